/*
 * Lists the staff accounts and creates new ones. The list has a compact and a table layout that
 * share the same row actions: one to disable an account and one to reset its password. Creating an
 * account does not go straight back to the list; the server's answer is kept in state and opens a
 * dialog saying where the invitation went, and closing that dialog leads to the list. No password
 * is asked for in the creation form.
 */
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  Create,
  Datagrid,
  email,
  FunctionField,
  List,
  maxLength,
  required,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleList,
  TextField,
  TextInput,
  useGetIdentity,
  useRecordContext,
  useRedirect,
} from 'react-admin';
import { DOOR_STAFF_ROLE, SCANNER_ROLE, type CreatedStaff, type StaffRecord } from '../api/types';
import { moment, ROLE_NAMES } from '../common/format';
import { EmptyList, ListError, ListPagination, useIsSmall } from '../common/ui';
import { ResetPasswordButton } from './ResetPassword';
import { DisableToggle } from '../common/DisableToggle';

/**
 * The search text is sent to the data provider as the filter q. The key is there because the
 * filters are an array of elements, and the aria-label names a field that has just a placeholder
 * to show.
 */
const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Name or e-mail"
    slotProps={{ htmlInput: { 'aria-label': 'Search staff by name or e-mail' } }}
  />,
];

/**
 * Draws nothing without a record or on the signed-in admin's own row. Ids are compared as strings,
 * so a numeric 7 and the text '7' count as the same account.
 */
function DisableButton({ record: given }: { record?: StaffRecord }) {
  const fromContext = useRecordContext<StaffRecord>();
  const record = given ?? fromContext;
  const { identity } = useGetIdentity();
  // the server refuses it too: an admin who disables itself is locked out of the console
  if (!record || String(identity?.id) === String(record.id)) return null;
  return <DisableToggle resource="staff" record={record} />;
}

/**
 * Shows the state as a chip in the table; the compact list appends the word Disabled to its second
 * line and leaves active accounts unmarked.
 */
function AccountState({ record }: { record: StaffRecord }) {
  return record.disabled ? (
    <Chip size="small" label="Disabled" />
  ) : (
    <Chip size="small" color="success" label="Active" />
  );
}

/**
 * Sorted by name at first. A role id without an entry in ROLE_NAMES is shown as the bare id, so an
 * unknown role still leaves something to read. The compact layout hands each record to the two
 * actions, while in the table they find it through the row's context.
 */
export function StaffList() {
  const small = useIsSmall();
  return (
    <List
      exporter={false}
      filters={filters}
      sort={{ field: 'name', order: 'ASC' }}
      title="Staff"
      empty={<EmptyList message="No staff accounts yet." />}
      error={<ListError />}
      pagination={<ListPagination />}
    >
      {small ? (
        <SimpleList<StaffRecord>
          primaryText={(r) => r.name}
          secondaryText={(r) => `${r.email} · ${ROLE_NAMES[r.role_id] ?? r.role_id}${r.disabled ? ' · Disabled' : ''}`}
          tertiaryText={(r) => (
            <Box component="span" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <DisableButton record={r} />
              <ResetPasswordButton record={r} />
            </Box>
          )}
          rowClick={false}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="name" label="Name" />
          <TextField source="email" label="E-mail" />
          <TextField source="phone" label="Phone" sortable={false} emptyText="—" />
          <FunctionField<StaffRecord> label="Role" render={(r) => ROLE_NAMES[r.role_id] ?? String(r.role_id)} />
          <FunctionField<StaffRecord> label="State" render={(r) => <AccountState record={r} />} />
          <FunctionField<StaffRecord> label="Created" render={(r) => moment(r.created_at)} />
          <DisableButton />
          <ResetPasswordButton />
        </Datagrid>
      )}
    </List>
  );
}

/** Where the new account's invitation went: its owner chooses the password from the link in it. */
function InvitationSent({ account, onDone }: { account: CreatedStaff; onDone: () => void }) {
  // Always open while mounted: the parent shows it by rendering it and hides it by dropping it.
  // Dismissing it in another way than the button also calls onDone, so the admin ends up on the
  // list either way.
  return (
    <Dialog open aria-labelledby="invitation-title" aria-describedby="invitation-text" onClose={onDone}>
      <DialogTitle id="invitation-title">Account created</DialogTitle>
      <DialogContent>
        <DialogContentText id="invitation-text">
          {account.name} gets an invitation at {account.invitation_sent_to} with a link to choose the account's
          password. The link works once, for 7 days; until then the account cannot sign in.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onDone}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The form starts with the door staff role chosen and offers that role and the scanner role, no
 * others. Name, e-mail and role are required, and the name may have up to 100 characters; the
 * phone can stay empty.
 */
export function StaffCreate() {
  // Null until an account has been created; the record then decides both that the dialog is shown
  // and what it says.
  const [created, setCreated] = useState<CreatedStaff | null>(null);
  const redirect = useRedirect();
  // Passing an onSuccess replaces react-admin's own success handling, its notification and
  // redirect, so the page stays put and the dialog can be read first.
  const onCreated = (record: CreatedStaff) => setCreated(record);
  return (
    <>
      <Create title="New staff account" mutationOptions={{ onSuccess: onCreated }}>
        <SimpleForm defaultValues={{ role_id: DOOR_STAFF_ROLE }}>
          <Typography variant="body2" color="text.secondary">
            The new account gets an e-mail with a link to choose its own password.
          </Typography>
          <TextInput source="name" label="Name" validate={[required(), maxLength(100)]} />
          <TextInput source="email" label="E-mail" type="email" validate={[required(), email()]} />
          <TextInput source="phone" label="Phone (optional)" type="tel" />
          <SelectInput
            source="role_id"
            label="Role"
            validate={required()}
            choices={[
              { id: DOOR_STAFF_ROLE, name: 'Door staff' },
              { id: SCANNER_ROLE, name: 'Scanner' },
            ]}
          />
        </SimpleForm>
      </Create>
      {created && (
        <InvitationSent
          account={created}
          onDone={() => {
            // Takes the dialog away before leaving for the list, which is where the default
            // redirect would otherwise have been skipped.
            setCreated(null);
            redirect('list', 'staff');
          }}
        />
      )}
    </>
  );
}
