import { CssBaseline, useMediaQuery } from '@mui/material';
import {
  AccessDenied,
  AdminContext,
  AuthCallback,
  CoreAdminUI,
  CustomRoutes,
  LoadingPage,
  localStorageStore,
  Resource,
  type AuthProvider,
  type DataProvider,
} from 'react-admin';
import { Route } from 'react-router-dom';
import { i18nProvider } from './i18n';
import { ConsoleLayout, ConsoleNotification } from './layout/Layout';
import { LoginPage } from './layout/LoginPage';
import { ScreenError } from './layout/ScreenError';
import { authProvider as browserAuth, dataProvider as browserData } from './providers';
import {
  AuditList,
  AuthenticationError,
  BookingList,
  BookingShow,
  ContactSettings,
  CustomerList,
  DoorLive,
  EventCreate,
  EventEdit,
  EventList,
  EventSales,
  MailList,
  MailShow,
  AttendeeMessage,
  NotFound,
  RefundList,
  StaffCreate,
  StaffList,
  VenueCreate,
  VenueEdit,
  VenueList,
} from './screens';
import { REDUCED_MOTION_QUERY, reducedMotionTheme, theme } from './theme';

// list settings and the menu's state kept from one visit to the next, as <Admin> keeps them
const store = localStorageStore();

export interface AppProps {
  /** the server's API; screen tests hand in providers that talk to a faked fetch */
  dataProvider?: DataProvider;
  authProvider?: AuthProvider;
}

export function App({ dataProvider = browserData, authProvider = browserAuth }: AppProps = {}) {
  // read at once (noSsr), so the first screen already has the person's choice; changes apply as they come
  const reducedMotion = useMediaQuery(REDUCED_MOTION_QUERY, { noSsr: true });
  return (
    // react-admin's <Admin> pieced together from its parts, as it is built: it would bring its own
    // sign-in form (and a form library with it) into the first script just to be replaced by ours
    <AdminContext
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      store={store}
      theme={reducedMotion ? reducedMotionTheme : theme}
    >
      <CssBaseline enableColorScheme>
        <CoreAdminUI
          title="Velmora console"
          loginPage={LoginPage}
          layout={ConsoleLayout}
          accessDenied={AccessDenied}
          authCallbackPage={AuthCallback}
          authenticationError={AuthenticationError}
          catchAll={NotFound}
          error={ScreenError}
          loading={LoadingPage}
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
        </CoreAdminUI>
        <ConsoleNotification />
      </CssBaseline>
    </AdminContext>
  );
}
