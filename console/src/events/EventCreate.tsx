/*
 * Offers a blank event form, unpublished by default, and opens the edit page after saving.
 */
import { Create, SimpleForm } from 'react-admin';
import { EventFields } from './EventForm';

export function EventCreate() {
  return (
    <Create title="New event" redirect="edit">
      <SimpleForm defaultValues={{ published: false }}>
        <EventFields creating />
      </SimpleForm>
    </Create>
  );
}
