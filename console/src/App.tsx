import { useMediaQuery } from '@mui/material';
import { Admin, CustomRoutes, Resource, type AuthProvider, type DataProvider } from 'react-admin';
import { Route } from 'react-router-dom';
import { AuditList } from './audit/Audit';
import { BookingList, BookingShow } from './bookings/Bookings';
import { CustomerList } from './customers/Customers';
import { DoorLive } from './door/DoorLive';
import { EventCreate } from './events/EventCreate';
import { EventEdit } from './events/EventEdit';
import { EventList } from './events/EventList';
import { EventSales } from './events/Sales';
import { i18nProvider } from './i18n';
import { ConsoleLayout, ConsoleNotification } from './layout/Layout';
import { LoginPage } from './layout/LoginPage';
import { AttendeeMessage } from './mail/Attendees';
import { MailList, MailShow } from './mail/Mail';
import { authProvider as browserAuth, dataProvider as browserData } from './providers';
import { RefundList } from './refunds/Refunds';
import { ContactSettings } from './settings/ContactSettings';
import { StaffCreate, StaffList } from './staff/Staff';
import { REDUCED_MOTION_QUERY, reducedMotionTheme, theme } from './theme';
import { VenueCreate, VenueEdit, VenueList } from './venues/Venues';

export interface AppProps {
  /** the server's API; screen tests hand in providers that talk to a faked fetch */
  dataProvider?: DataProvider;
  authProvider?: AuthProvider;
}

export function App({ dataProvider = browserData, authProvider = browserAuth }: AppProps = {}) {
  // read at once (noSsr), so the first screen already has the person's choice; changes apply as they come
  const reducedMotion = useMediaQuery(REDUCED_MOTION_QUERY, { noSsr: true });
  return (
    <Admin
      title="Velmora console"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      loginPage={LoginPage}
      layout={ConsoleLayout}
      notification={ConsoleNotification}
      theme={reducedMotion ? reducedMotionTheme : theme}
      requireAuth
      // react-admin would otherwise report each install to its makers: nothing leaves this server
      disableTelemetry
    >
      <Resource name="events" list={EventList} create={EventCreate} edit={EventEdit} recordRepresentation="title" />
      <Resource name="venues" list={VenueList} create={VenueCreate} edit={VenueEdit} recordRepresentation="name" />
      <Resource name="bookings" list={BookingList} show={BookingShow} recordRepresentation="booking_reference" />
      <Resource name="refunds" list={RefundList} />
      <Resource name="staff" list={StaffList} create={StaffCreate} recordRepresentation="email" />
      <Resource name="customers" list={CustomerList} recordRepresentation="email" />
      <Resource name="audit" list={AuditList} />
      <Resource name="mail" list={MailList} show={MailShow} recordRepresentation="subject" />
      <Resource name="categories" recordRepresentation="name" />
      <Resource name="schedules" />
      <Resource name="ticket_types" />
      <CustomRoutes>
        <Route path="/events/:id/sales" element={<EventSales />} />
        <Route path="/door" element={<DoorLive />} />
        <Route path="/settings" element={<ContactSettings />} />
        <Route path="/mail/attendees" element={<AttendeeMessage />} />
      </CustomRoutes>
    </Admin>
  );
}
