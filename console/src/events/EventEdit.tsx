import { Card } from '@mui/material';
import { DeleteButton, Edit, SaveButton, SimpleForm, Toolbar, TopToolbar, useRecordContext } from 'react-admin';
import type { EventRecord } from '../api/types';
import { SalesLink } from './EventList';
import { EventFields } from './EventForm';
import { Pictures } from './Pictures';
import { ShowTimes } from './ShowTimes';
import { TicketTypes } from './TicketTypes';

function EventTitle() {
  const record = useRecordContext<EventRecord>();
  return <span>{record ? `Event: ${record.title}` : 'Event'}</span>;
}

function EventToolbar() {
  return (
    // on a phone the stock toolbar is pinned to the bottom of the screen, over the sections below the form
    <Toolbar sx={{ justifyContent: 'space-between', '&.RaToolbar-mobileToolbar': { position: 'static' } }}>
      <SaveButton label="Save event" />
      {/* the server refuses when tickets were sold, with a message saying to hide the event instead */}
      <DeleteButton mutationMode="pessimistic" label="Delete event" confirmTitle="Delete this event?" />
    </Toolbar>
  );
}

function EventPage() {
  return (
    <>
      <Card>
        <SimpleForm toolbar={<EventToolbar />}>
          <EventFields creating={false} />
        </SimpleForm>
      </Card>
      <Pictures />
      <ShowTimes />
      <TicketTypes />
    </>
  );
}

export function EventEdit() {
  return (
    <Edit
      title={<EventTitle />}
      mutationMode="pessimistic"
      redirect={false}
      component="div"
      actions={
        <TopToolbar>
          <SalesLink />
        </TopToolbar>
      }
    >
      <EventPage />
    </Edit>
  );
}
