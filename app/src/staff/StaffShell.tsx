/*
 * Frames the signed-in pages with a top bar, a section menu and the page itself as children. The
 * navigator's route decides which menu entry is highlighted, and a click on an entry pushes a new
 * route, which comes back through the same subscription. The one menu list is placed in a
 * permanent drawer on wide windows and in a drawer opened by a button on narrow ones. The staff
 * member's role decides which sections are listed.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import StoreMallDirectoryOutlined from '@mui/icons-material/StoreMallDirectoryOutlined';
import SwapHorizOutlined from '@mui/icons-material/SwapHorizOutlined';
import Logout from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import {
  AppBar,
  Box,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { useListenable } from '../services/listenable';
import type { Brightness } from '../theme/AppTheme';
import type { StaffApi } from './staffApi';
import type { StaffNavigator } from './staffNavigator';
import type { Staff } from './api/types';
import { type StaffSectionId, sectionOf, sectionStart, sectionsFor } from './staffRoutes';
import { signedInLine } from './staffRules';
import { ThemeToggle } from './ThemeToggle';

/**
 * In pixels, used for both the drawer and its paper. The permanent paper is fixed and takes no
 * room itself, so the drawer around it must reserve the same width or the page would slide under
 * the menu.
 */
const DRAWER_WIDTH = 220;

/**
 * Keyed by every StaffSectionId, so a section added without an icon fails to compile.
 */
const SECTION_ICONS: Record<StaffSectionId, ReactNode> = {
  bookings: <EventNoteOutlined />,
  requests: <SwapHorizOutlined />,
  messages: <ChatOutlined />,
  fleet: <DirectionsCarOutlined />,
  company: <StorefrontOutlined />,
  team: <BadgeOutlined />,
  marketplace: <StoreMallDirectoryOutlined />,
};

/**
 * The top bar is fixed and covers whatever lies beneath it. The empty Toolbar at the head of the
 * wide drawer and of the main area takes up the bar's height, and without it their first lines
 * would be hidden.
 */
export function StaffShell({
  api,
  staff,
  navigator,
  mode,
  onToggleTheme,
  children,
}: {
  api: StaffApi;
  staff: Staff;
  navigator: StaffNavigator;
  mode: Brightness;
  onToggleTheme: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  // noSsr reads the window's width in the first render itself, so a wide window need not start
  // with the narrow layout and then jump.
  const wide = useMediaQuery(theme.breakpoints.up('md'), { noSsr: true });
  // Matters to the narrow layout's drawer only; the permanent one ignores it.
  const [menuOpen, setMenuOpen] = useState(false);
  // Subscribes to the route, so the highlight follows navigation started anywhere, not just clicks
  // in this menu.
  const route = useListenable(navigator.route);
  const current = sectionOf(route);

  // Built once per render and placed in whichever drawer is drawn, which keeps the two layouts'
  // entries the same.
  const sections = (
    <List component="nav" aria-label="Sections">
      {sectionsFor(staff.role).map((section) => (
        <ListItemButton
          key={section.id}
          selected={section.id === current}
          component="a"
          href={section.path}
          onClick={(event: React.MouseEvent) => {
            // Each entry is a real link with an href. Left alone, the browser would follow it with
            // a full page load and drop the app's state.
            event.preventDefault();
            // Without this the narrow drawer would stay open over the page just chosen.
            setMenuOpen(false);
            // Goes to the section's start, also when that section is already the current one, so a
            // click leads back out of a page deeper inside it.
            navigator.push(sectionStart(section.id));
          }}
        >
          <ListItemIcon>{SECTION_ICONS[section.id]}</ListItemIcon>
          <ListItemText primary={section.label} />
        </ListItemButton>
      ))}
    </List>
  );

  return (
    <Box sx={{ display: 'flex', minHeight: '100dvh' }}>
      <AppBar
        position="fixed"
        sx={{ zIndex: (t) => t.zIndex.drawer + 1, borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ justifyContent: 'space-between', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            {!wide && (
              <IconButton
                aria-label="Open sections"
                edge="start"
                color="inherit"
                onClick={() => setMenuOpen(true)}
              >
                <MenuIcon />
              </IconButton>
            )}
            <Box sx={{ minWidth: 0 }}>
              <Typography
                variant="subtitle1"
                component="p"
                sx={{ color: 'primary.main', lineHeight: 1.2 }}
                noWrap
              >
                Kavaro Staff
              </Typography>
              <Typography variant="caption" noWrap component="p" sx={{ color: 'text.secondary' }}>
                {signedInLine(staff)}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ThemeToggle mode={mode} onToggle={onToggleTheme} />
            <Tooltip title="Sign out">
              <IconButton aria-label="Sign out" color="inherit" onClick={() => void api.logout()}>
                <Logout />
              </IconButton>
            </Tooltip>
          </Box>
        </Toolbar>
      </AppBar>
      {wide ? (
        <Drawer
          variant="permanent"
          sx={{
            width: DRAWER_WIDTH,
            flexShrink: 0,
            '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box', backgroundImage: 'none' },
          }}
        >
          <Toolbar />
          {sections}
        </Drawer>
      ) : (
        <Drawer
          open={menuOpen}
          onClose={() => setMenuOpen(false)}
          sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH, backgroundImage: 'none' } }}
        >
          {sections}
        </Drawer>
      )}
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, px: { xs: 1.5, md: 3 }, pb: 4 }}>
        <Toolbar />
        {children}
      </Box>
    </Box>
  );
}
