/*
 * Shows the stored account, lets the customer switch the theme, and runs the account actions:
 * editing, data download, sign-out and deletion. On mount, loadUser tells a guest from a signed-in
 * customer and fills `isGuest` and `user`; the account section and the sign-out button are drawn
 * only when `user` is set. Sign-out and deletion each open a dialog through dialogHost, go on only
 * when it resolves with true, and end on the login route. Because the screen may be gone when an
 * awaited call returns, its state is set after an await only while the `mounted` ref still holds
 * true.
 */
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { type ReactElement, type ReactNode, useCallback, useEffect, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { displayMessage } from '../../services/clientError';
import { dialogHost } from '../../services/dialogHost';
import type { JsonMap } from '../../services/json';
import { useListenable } from '../../services/listenable';
import { messageBarHost, showErrorBar } from '../../services/messageBar';
import { ThemeService } from '../../services/themeService';
import { CONFIRM_GREEN, GOLD, MUTED_TEXT, RED_ACCENT } from '../../theme/AppTheme';
import { GuestPlaceholder } from '../../widgets/GuestPlaceholder';
import { PageLoading } from '../../widgets/KavaroLoading';
import { PressableScale } from '../../widgets/PressableScale';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { avatarLetter, displayName, type ProfileFieldKey, profileFields, roleLine } from './profileRules';
import { saveTextFile } from './saveFile';

const GREY = MUTED_TEXT;
const FOOTER_TEXT = 'KAVARO · Vehicle Rental Management and Booking Platform';
/**
 * The name offered to the browser for the download; the content is saved with saveTextFile's
 * default type, application/json, so the extension should stay in step with it.
 */
const MY_DATA_FILE = 'kavaro-my-data.json';

/**
 * Typed as a Record over ProfileFieldKey, so a key added to that union without an icon here fails
 * to compile. ProfileCard looks icons up by `field.key`.
 */
const FIELD_ICONS: Record<ProfileFieldKey, ReactElement> = {
  email: <EmailOutlinedIcon />,
  id: <KeyOutlinedIcon />,
  phone: <PhoneOutlinedIcon />,
  address: <LocationOnOutlinedIcon />,
};

/** The Profile tab: the stored account, the theme switch, legal links and account actions. */
export function ProfileScreen() {
  const apiService = ApiService.instance;
  // Read after each await in the handlers below: a late answer must not set state or navigate on
  // behalf of a screen the customer has already left.
  const mounted = useMountedRef();
  // Null stands for a guest, for a missing record and for one that could not be read; in all three
  // cases the account section stays hidden.
  const [user, setUser] = useState<JsonMap | null>(null);
  // Starts true so that the first paint is the loading page and not a brief "Profile Locked" card.
  // loadUser sets it to false and nothing sets it back, so a reload after an edit keeps the page
  // on screen.
  const [isLoading, setIsLoading] = useState(true);
  const [isGuest, setIsGuest] = useState(false);
  // Both the lock against a second download and the switch for the spinner in the download row.
  const [isDownloading, setIsDownloading] = useState(false);

  // Asks for guest status first, so getUser is not called for a guest. Each branch sets all three
  // states together after its own mounted check, which keeps `isGuest` and `user` in agreement.
  const loadUser = useCallback(async () => {
    const guest = await apiService.isGuest();
    if (!guest) {
      // Starting from null means that a getUser call that throws ends in the same state as one
      // that finds no record.
      let stored: JsonMap | null = null;
      try {
        stored = await apiService.getUser();
      } catch {
        // An unreadable record shows the locked card, as a missing one does.
      }
      if (!mounted.current) return;
      setIsGuest(false);
      setUser(stored);
      setIsLoading(false);
    } else {
      if (!mounted.current) return;
      setIsGuest(true);
      // Clears a record left from an earlier load; otherwise the account section, which tests
      // `user` and not `isGuest`, would still be drawn for a guest.
      setUser(null);
      setIsLoading(false);
    }
  }, [mounted]);

  // An effect may not return a promise, so the call is wrapped and its result dropped with `void`.
  // loadUser keeps its identity while `mounted` is the same ref, so rendering again does not load
  // again.
  useEffect(() => {
    void loadUser();
  }, [loadUser]);

  const editProfile = async () => {
    // The push resolves when the edit screen is left, with whatever that screen hands back. Only
    // an explicit true reloads the record; leaving by another way gives some other value and the
    // shown data stays.
    const saved = await router.push<boolean>(routes.editProfile);
    if (saved === true && mounted.current) await loadUser();
  };

  // The order matters: ask, clear the stored sign-in, then navigate. Going to the login route
  // before clearAuth has finished would show it while the old sign-in is still stored.
  const signOut = async () => {
    const confirmed = await dialogHost.show<boolean>((close) => <SignOutDialog onClose={close} />);
    // The comparison with true covers both ways of declining: Cancel resolves with false, and
    // closing the dialog from outside its buttons resolves with undefined.
    if (confirmed !== true) return;
    try {
      await apiService.clearAuth();
    } catch {
      // The store could not be cleared: the customer is still signed in, so stay.
      return;
    }
    if (!mounted.current) return;
    await router.go(routes.login);
  };

  // Fetches the data as text and passes it to the browser as a file. A failure in the fetch or in
  // the saving ends in the same error bar, and the confirmation is shown only when both went
  // through.
  const downloadMyData = async () => {
    // The row stays tappable while the spinner shows, so this check is what stops a second tap
    // from starting another request.
    if (isDownloading) return;
    setIsDownloading(true);
    try {
      const text = await apiService.downloadMyData();
      // If the customer left during the request, nothing is saved and no message appears. The
      // finally block still runs after this return and makes its own mounted check.
      if (!mounted.current) return;
      saveTextFile(MY_DATA_FILE, text);
      showConfirmation('Your data has been downloaded.');
    } catch (error) {
      if (mounted.current) showErrorBar(displayMessage(error));
    } finally {
      if (mounted.current) setIsDownloading(false);
    }
  };

  // No delete request is made here: a true from DeleteAccountDialog is taken to mean that the
  // account is already gone. What remains is to tell the customer and leave the profile.
  const deleteAccount = async () => {
    const deleted = await dialogHost.show<boolean>((close) => <DeleteAccountDialog onClose={close} />);
    if (deleted !== true) return;
    // Shown before the mounted check, so the customer gets this message even if the profile screen
    // has been closed meanwhile; only the navigation depends on the screen still being there.
    showConfirmation('Your account has been deleted.');
    if (mounted.current) await router.go(routes.login);
  };

  // This early return has to stay below all the hooks above, because React needs the same hooks to
  // run in the same order on every render.
  if (isLoading) {
    return <PageLoading />;
  }

  // The account section depends on `user` being an object, not on what it holds. A record of {} is
  // truthy, so the editing, password, download, deletion and sign-out controls still appear for
  // it.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ justifyContent: 'flex-start', minHeight: 56 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: 'primary.main' }}>
            Profile &amp; Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2.5} sx={{ p: 2, pb: 3, maxWidth: 640, mx: 'auto' }}>
        <ProfileCard user={isGuest ? null : user} />
        <AppSettingsSection />
        <SectionCard title="Legal & Support">
          <ListTile
            icon={<ShieldOutlinedIcon />}
            title="Privacy Policy"
            onTap={() => void router.push(routes.privacyPolicy)}
          />
          <ListTile
            icon={<DescriptionOutlinedIcon />}
            title="Terms of Service"
            onTap={() => void router.push(routes.termsOfService)}
          />
          <ListTile icon={<HelpOutlineOutlinedIcon />} title="Help & Support" />
          <ListTile icon={<InfoOutlinedIcon />} title="About Kavaro" />
        </SectionCard>
        {user && (
          <>
            <SectionCard title="Account Management">
              <ListTile icon={<EditOutlinedIcon />} title="Edit Profile" onTap={() => void editProfile()} />
              <ListTile
                icon={<LockOutlinedIcon />}
                title="Change Password"
                onTap={() => void router.push(routes.changePassword)}
              />
              <ListTile
                icon={<FileDownloadOutlinedIcon />}
                title="Download my data"
                onTap={() => void downloadMyData()}
                trailing={
                  isDownloading ? <CircularProgress size={20} aria-label="Preparing your data" /> : undefined
                }
              />
              <ListTile
                icon={<DeleteOutlineIcon />}
                title="Delete account"
                onTap={() => void deleteAccount()}
                tone="danger"
              />
            </SectionCard>
            <Button
              variant="contained"
              startIcon={<LogoutIcon />}
              onClick={() => void signOut()}
              sx={{
                bgcolor: RED_ACCENT,
                color: '#FFFFFF',
                '&:hover': { bgcolor: '#E04848' },
              }}
            >
              Sign Out
            </Button>
          </>
        )}
        <Typography sx={{ fontSize: 12, color: GREY, textAlign: 'center', pt: 1 }}>{FOOTER_TEXT}</Typography>
      </Stack>
    </Box>
  );
}

/**
 * With null it shows the locked placeholder; with a record, the profileRules functions fill the
 * gaps. For {} that gives the letter "U", the name "User", the role "client" and four fields
 * reading "Not available".
 */
function ProfileCard({ user }: { user: JsonMap | null }) {
  return (
    <SectionCard
      title="Profile Information"
      icon={<AccountCircleOutlinedIcon sx={{ fontSize: 28, color: 'primary.main' }} />}
    >
      {user ? (
        <Box sx={{ pt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2.5 }}>
            <Box
              aria-hidden
              sx={{
                width: 72,
                height: 72,
                borderRadius: '50%',
                bgcolor: GOLD,
                color: '#000000',
                display: 'grid',
                placeItems: 'center',
                fontSize: 28,
                fontWeight: 700,
                flexShrink: 0,
              }}
            >
              {avatarLetter(user)}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere' }}>
                {displayName(user)}
              </Typography>
              <Typography sx={{ fontSize: 16, color: 'primary.main' }}>{roleLine(user)}</Typography>
            </Box>
          </Box>
          <Stack spacing={2}>
            {profileFields(user).map((field) => (
              <ProfileField
                key={field.key}
                icon={FIELD_ICONS[field.key]}
                label={field.label}
                value={field.value}
              />
            ))}
          </Stack>
        </Box>
      ) : (
        <GuestPlaceholder
          title="Profile Locked"
          message="Sign in to view your profile and manage your account."
          icon={<PersonOutlinedIcon />}
        />
      )}
    </SectionCard>
  );
}

/**
 * Keeps no state of its own: the mode lives in ThemeService and is read through useListenable, so
 * the icon and the switch follow a change made anywhere else as well.
 */
function AppSettingsSection() {
  const themeMode = useListenable(ThemeService.instance.themeMode);
  // Any mode other than 'dark' counts as light here, both for the icon and for the switch
  // position.
  const dark = themeMode === 'dark';
  return (
    <SectionCard title="App Settings">
      <ListTile
        icon={dark ? <DarkModeOutlinedIcon /> : <LightModeOutlinedIcon />}
        title="Dark Mode"
        trailing={
          <Switch
            checked={dark}
            onChange={() => void ThemeService.instance.toggleTheme()}
            slotProps={{ input: { role: 'switch', 'aria-label': 'Dark Mode' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: 'primary.main' },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                // The track colour is already half transparent. The `opacity: 1` beside it
                // overrides the opacity MUI puts on a checked track, which would otherwise fade
                // the colour a second time.
                bgcolor: (t) => alpha(t.palette.primary.main, 0.5),
                opacity: 1,
              },
            }}
          />
        }
      />
    </SectionCard>
  );
}

/**
 * The title serves twice, as the visible heading and as the section's accessible name, so screen
 * readers can list the cards as regions.
 */
function SectionCard({ title, icon, children }: { title: string; icon?: ReactElement; children: ReactNode }) {
  // The border is a plain CSS string, in which a palette key such as 'divider' would not be
  // resolved, so the colour is read from the theme. alpha() replaces any transparency the divider
  // colour already has with 0.2.
  const theme = useTheme();
  return (
    <Card
      component="section"
      aria-label={title}
      sx={{
        borderRadius: '12px',
        border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
        p: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {icon}
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

interface ListTileProps {
  icon: ReactElement;
  title: string;
  /**
   * Leaving this out also drops the row's aria-label, so a row that does nothing is not given the
   * name of an action.
   */
  onTap?: () => void;
  /**
   * Null and undefined both fall back to the chevron. The download row relies on this by passing
   * undefined whenever it is not busy.
   */
  trailing?: ReactNode;
  /** "danger": icon and title in the error colour, for an action that cannot be undone. */
  tone?: 'danger';
}

/** A menu row; without `onTap` it neither shrinks nor acts. */
function ListTile({ icon, title, onTap, trailing, tone }: ListTileProps) {
  // dangerColor is a function that `sx` calls with the current theme, so the colour follows a
  // theme switch. It is declared further down as a const, which works because this line first runs
  // on render, after the module has loaded.
  const color = tone === 'danger' ? dangerColor : 'primary.main';
  return (
    <PressableScale onTap={onTap} aria-label={onTap ? title : undefined}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48, py: 0.5 }}>
        <Box sx={{ color, display: 'flex' }}>{icon}</Box>
        <Typography sx={{ flex: 1, fontSize: 16, color: tone === 'danger' ? dangerColor : undefined }}>
          {title}
        </Typography>
        {trailing ?? <ChevronRightIcon sx={{ color: GREY }} />}
      </Box>
    </PressableScale>
  );
}

/** The red accent on the dark theme; the theme's error red, which reads on white, on the light one. */
const dangerColor = (t: Theme) => (t.palette.mode === 'dark' ? RED_ACCENT : t.palette.error.main);

function showConfirmation(text: string) {
  messageBarHost.show({ content: text, backgroundColor: CONFIRM_GREEN, textColor: '#FFFFFF' });
}

/**
 * `minWidth: 0` lets the text column shrink inside the flex row, and 'anywhere' then breaks a long
 * e-mail address or id instead of pushing it off the screen. 'pre-line' keeps the line breaks of
 * an address written over several lines.
 */
function ProfileField({ icon, label, value }: { icon: ReactElement; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ color: GREY, display: 'flex', '& svg': { fontSize: 24 } }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: GREY }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Reports only the choice and leaves the signing out to the caller: true for Sign Out, false for
 * Cancel, undefined when dismissed by Escape or a click outside.
 */
function SignOutDialog({ onClose }: { onClose: (confirmed?: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      aria-labelledby="sign-out-title"
      slotProps={{
        paper: { sx: { bgcolor: 'background.paper', backgroundImage: 'none', borderRadius: '16px' } },
      }}
    >
      <DialogTitle id="sign-out-title" sx={{ fontWeight: 700 }}>
        Sign Out
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: GREY }}>Are you sure you want to sign out?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" onClick={() => onClose(false)} sx={{ color: GREY }}>
          Cancel
        </Button>
        <Button
          variant="text"
          onClick={() => onClose(true)}
          sx={{
            // The same rule as dangerColor, so the two need to change together.
            color: (t) => (t.palette.mode === 'dark' ? RED_ACCENT : t.palette.error.main),
            fontWeight: 700,
          }}
        >
          Sign Out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
