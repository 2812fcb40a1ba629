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
import { ListItemIcon, MenuItem, MenuList, Tooltip, Typography, useMediaQuery, type Theme } from '@mui/material';
import type { ReactElement } from 'react';
import { useSidebarState } from 'react-admin';
import { Link, useMatch } from 'react-router-dom';

const ITEMS: { to: string; text: string; icon: ReactElement }[] = [
  { to: '/events', text: 'Events', icon: <EventIcon /> },
  { to: '/venues', text: 'Venues', icon: <PlaceIcon /> },
  { to: '/bookings', text: 'Bookings', icon: <ConfirmationNumberIcon /> },
  { to: '/door', text: 'Door live', icon: <MeetingRoomIcon /> },
  { to: '/refunds', text: 'Refunds', icon: <CurrencyRupeeIcon /> },
  { to: '/staff', text: 'Staff', icon: <BadgeIcon /> },
  { to: '/customers', text: 'Customers', icon: <PeopleIcon /> },
  { to: '/settings', text: 'Contact settings', icon: <ContactMailIcon /> },
  { to: '/mail', text: 'Mail', icon: <MailIcon /> },
  { to: '/audit', text: 'Audit log', icon: <HistoryIcon /> },
];

// react-admin's sidebar widths (open, and closed to its icons)
const OPEN_WIDTH = 240;
const CLOSED_WIDTH = 55;

function ConsoleMenuItem({ to, text, icon }: { to: string; text: string; icon: ReactElement }) {
  const [open, setOpen] = useSidebarState();
  // on a phone the menu is a drawer over the screen, which a choice closes
  const drawer = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  const active = useMatch({ path: to, end: false }) !== null;
  const item = (
    <MenuItem
      component={Link}
      to={to}
      className={active ? 'RaMenuItemLink-root RaMenuItemLink-active' : 'RaMenuItemLink-root'}
      // every item a stop for Tab, as react-admin's are
      tabIndex={0}
      aria-current={active ? 'page' : undefined}
      onClick={() => drawer && setOpen(false)}
      sx={{ color: active ? 'text.primary' : 'text.secondary' }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary' }}>{icon}</ListItemIcon>
      <Typography variant="inherit" noWrap sx={{ flexGrow: 1 }}>
        {text}
      </Typography>
    </MenuItem>
  );
  // closed to its icons, the menu names each on hover
  return open ? (
    item
  ) : (
    <Tooltip title={text} placement="right">
      {item}
    </Tooltip>
  );
}

/**
 * The console's menu, drawn as react-admin's is (its sidebar around it): react-admin's own also
 * brings keyboard shortcuts and the resource-name helpers into the first script, which this menu
 * does not use.
 */
export function ConsoleMenu() {
  const [open] = useSidebarState();
  return (
    <MenuList
      className={open ? 'RaMenu-root RaMenu-open' : 'RaMenu-root RaMenu-closed'}
      sx={(theme) => ({
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        [theme.breakpoints.only('xs')]: { mt: 0 },
        width: open ? OPEN_WIDTH : CLOSED_WIDTH,
        transition: theme.transitions.create('width', {
          easing: theme.transitions.easing.sharp,
          duration: theme.transitions.duration.leavingScreen,
        }),
      })}
    >
      {ITEMS.map((item) => (
        <ConsoleMenuItem key={item.to} {...item} />
      ))}
    </MenuList>
  );
}
