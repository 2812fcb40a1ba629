import BadgeIcon from '@mui/icons-material/Badge';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import ContactMailIcon from '@mui/icons-material/ContactMail';
import CurrencyRupeeIcon from '@mui/icons-material/CurrencyRupee';
import EventIcon from '@mui/icons-material/Event';
import HistoryIcon from '@mui/icons-material/History';
import MailIcon from '@mui/icons-material/MailOutline';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import PeopleIcon from '@mui/icons-material/People';
import PlaceIcon from '@mui/icons-material/Place';
import type { ReactNode } from 'react';
import { AppBar, Layout, Menu, Notification, useGetIdentity, UserMenu } from 'react-admin';
import { useIsSmall } from '../common/ui';

function ConsoleMenu() {
  return (
    <Menu>
      <Menu.Item to="/events" primaryText="Events" leftIcon={<EventIcon />} />
      <Menu.Item to="/venues" primaryText="Venues" leftIcon={<PlaceIcon />} />
      <Menu.Item to="/bookings" primaryText="Bookings" leftIcon={<ConfirmationNumberIcon />} />
      <Menu.Item to="/door" primaryText="Door live" leftIcon={<MeetingRoomIcon />} />
      <Menu.Item to="/refunds" primaryText="Refunds" leftIcon={<CurrencyRupeeIcon />} />
      <Menu.Item to="/staff" primaryText="Staff" leftIcon={<BadgeIcon />} />
      <Menu.Item to="/customers" primaryText="Customers" leftIcon={<PeopleIcon />} />
      <Menu.Item to="/settings" primaryText="Contact settings" leftIcon={<ContactMailIcon />} />
      <Menu.Item to="/mail" primaryText="Mail" leftIcon={<MailIcon />} />
      <Menu.Item to="/audit" primaryText="Audit log" leftIcon={<HistoryIcon />} />
    </Menu>
  );
}

/** The account button shows the admin's name; its accessible name must contain that name too. */
function ConsoleUserMenu() {
  const { identity } = useGetIdentity();
  return <UserMenu label={identity?.fullName ? `${identity.fullName}: account menu` : 'Account menu'} />;
}

function ConsoleAppBar() {
  return <AppBar userMenu={<ConsoleUserMenu />} />;
}

export function ConsoleLayout({ children }: { children: ReactNode }) {
  return (
    // the stock layout is at least as wide as its widest table; here tables scroll inside their cards
    <Layout
      menu={ConsoleMenu}
      appBar={ConsoleAppBar}
      sx={{ minWidth: 0, '& .RaLayout-content, & .RaEdit-card, & .RaShow-card, & .RaCreate-card': { minWidth: 0 } }}
    >
      {children}
    </Layout>
  );
}

/**
 * Messages after a save. On a phone the form's toolbar (Save, Delete) is fixed to the bottom of the
 * screen, where the stock message sits and covers it just when the operator wants to try again; there
 * they come down from the top instead.
 */
export function ConsoleNotification() {
  const small = useIsSmall();
  return (
    <Notification
      anchorOrigin={small ? { vertical: 'top', horizontal: 'center' } : { vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
