/*
 * Edits the one settings record, addressed by a constant id instead of one taken from the route.
 */
import { Typography } from '@mui/material';
import { Edit, email, SaveButton, SimpleForm, TextInput, Toolbar } from 'react-admin';
import { SETTINGS_ID } from '../api/dataProvider';

/**
 * Pessimistic mode waits for the server before reporting a save, and redirect={false} keeps the
 * admin on the form. The custom toolbar holds only the save button, which leaves out the stock
 * delete button.
 */
export function ContactSettings() {
  return (
    <Edit resource="settings" id={SETTINGS_ID} title="Contact settings" mutationMode="pessimistic" redirect={false}>
      <SimpleForm
        toolbar={
          <Toolbar>
            <SaveButton label="Save contact settings" />
          </Toolbar>
        }
      >
        <Typography variant="body2" color="text.secondary">
          What the app&apos;s contact page shows. Leave a field empty to leave it off the page.
        </Typography>
        <TextInput source="contact_email" label="Contact e-mail" type="email" validate={email()} />
        <TextInput source="contact_phone" label="Contact phone" type="tel" />
        <TextInput source="contact_address" label="Contact address" multiline minRows={2} />
      </SimpleForm>
    </Edit>
  );
}
