import { Box } from '@mui/material';
import { Suspense, type ReactNode } from 'react';
import { AppBar, Loading, Notification, Sidebar, SkipNavigationButton, useGetIdentity, UserMenu } from 'react-admin';
import { useIsSmall } from '../common/small';
import { ConsoleMenu } from './ConsoleMenu';
import { ScreenErrorBoundary } from './ScreenError';

/** The account button shows the admin's name; its accessible name must contain that name too. */
function ConsoleUserMenu() {
  // The identity loads asynchronously, so the label starts as "Account menu" and gains the name
  // once fullName is there.
  const { identity } = useGetIdentity();
  return <UserMenu label={identity?.fullName ? `${identity.fullName}: account menu` : 'Account menu'} />;
}

function ConsoleAppBar() {
  return <AppBar userMenu={<ConsoleUserMenu />} />;
}

/**
 * react-admin's stock layout, put together from the same parts and class names: the stock one also
 * brings its preferences editor and its error page (a title editor, and MUI's whole text field with
 * it) into the first script the console loads, for features the console does not use. A screen's
 * code arrives in a chunk of its own while the bar and the menu stay; a screen that fails says so in
 * its place.
 */
export function ConsoleLayout({ children }: { children: ReactNode }) {
  return (
    <Box
      className="layout RaLayout-root"
      sx={(theme) => ({
        display: 'flex',
        flexDirection: 'column',
        zIndex: 1,
        minHeight: '100vh',
        bgcolor: 'background.default',
        position: 'relative',
        width: '100%',
        // the stock layout is at least as wide as its widest table; here tables scroll inside their cards
        minWidth: 0,
        '& .RaEdit-card, & .RaShow-card, & .RaCreate-card': { minWidth: 0 },
        '& .RaLayout-appFrame': {
          display: 'flex',
          flexDirection: 'column',
          flexGrow: 1,
          mt: 6,
          [theme.breakpoints.down('sm')]: { mt: 7 },
        },
        '& .RaLayout-contentWithSidebar': {
          display: 'flex',
          flexGrow: 1,
          transition: theme.transitions.create('margin', {
            easing: theme.transitions.easing.easeOut,
            duration: theme.transitions.duration.enteringScreen,
          }),
        },
        '& .RaLayout-content': {
          bgcolor: 'background.default',
          zIndex: 2,
          display: 'flex',
          flexDirection: 'column',
          flexGrow: 1,
          flexBasis: 0,
          minWidth: 0,
          p: 0,
          px: 1,
        },
      })}
    >
      <SkipNavigationButton />
      <div className="RaLayout-appFrame">
        <ConsoleAppBar />
        <main className="RaLayout-contentWithSidebar">
          <Sidebar>
            <ConsoleMenu />
          </Sidebar>
          <div id="main-content" className="RaLayout-content">
            <ScreenErrorBoundary>
              <Suspense fallback={<Loading />}>{children}</Suspense>
            </ScreenErrorBoundary>
          </div>
        </main>
      </div>
    </Box>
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
