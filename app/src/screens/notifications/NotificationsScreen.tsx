/*
 * Shows the signed-in user's notifications and lets them be marked read, deleted one by one or
 * cleared. NotificationsScreen owns the state and the requests; NotificationsBody picks the view
 * for that state and hands taps, dismissals and refreshes back through callbacks. Loads are
 * numbered so that the latest one alone sets the state, while the other actions change the list
 * directly or start a new load. Deleting a row takes two steps: it leaves the list at once, and
 * the server hears of it when the message bar closes without an undo.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import EditCalendarOutlinedIcon from '@mui/icons-material/EditCalendarOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import {
  AppBar,
  Badge,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import type { UserNotification } from '../../models/notification';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { describeError, displayMessage } from '../../services/clientError';
import { debugLog } from '../../services/debugLog';
import { dialogHost } from '../../services/dialogHost';
import { useListenable } from '../../services/listenable';
import { messageBarHost, showErrorBar, showMessage } from '../../services/messageBar';
import { GOLD, MUTED_TEXT, RED_ACCENT } from '../../theme/AppTheme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { DismissibleRow } from '../../widgets/DismissibleRow';
import { GuestPlaceholder } from '../../widgets/GuestPlaceholder';
import { KavaroLoading } from '../../widgets/KavaroLoading';
import { PressableScale } from '../../widgets/PressableScale';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import {
  formatTimestamp,
  insertAt,
  lookForType,
  type NotificationIcon,
  type NotificationTint,
} from './notificationsRules';

const apiService = ApiService.instance;

/**
 * Typed as a Record over NotificationIcon, so a new icon name fails the type check until it gets
 * an element here. Size and colour come from the `& svg` rule in NotificationItem.
 */
const ICONS: Record<NotificationIcon, ReactElement<{ sx?: object }>> = {
  car: <DirectionsCarOutlinedIcon />,
  calendar: <EditCalendarOutlinedIcon />,
  check: <CheckCircleOutlineIcon />,
  alert: <ErrorOutlineIcon />,
  bell: <NotificationsNoneOutlinedIcon />,
};

/**
 * 'primary' and 'body' are looked up in the theme, and a fixed tint such as '#F44336' comes back
 * unchanged. NotificationItem passes the result to alpha(), which throws on a format it can't
 * parse, so a new fixed tint has to be a hex, rgb or hsl value and not a name like 'red'.
 */
function tintColor(tint: NotificationTint, theme: Theme): string {
  if (tint === 'primary') return theme.palette.primary.main;
  if (tint === 'body') return theme.palette.text.primary ? alpha(theme.palette.text.primary, 0.7) : '#9E9E9E';
  return tint;
}

/**
 * The Alerts tab (and "/notifications"): the customer's inbox. Every change it makes is
 * followed by a refresh of the unread counters, so the tab's badge follows. On its own route
 * (`standalone`) it has a back button, since no tab bar leads away from it there.
 */
export function NotificationsScreen({ standalone = false }: { standalone?: boolean }) {
  const mounted = useMountedRef();
  // Starts true so that the first render shows the loader, not the "No notifications yet" page,
  // before any request has gone out.
  const [isLoading, setIsLoading] = useState(true);
  const [isGuest, setIsGuest] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [notifications, setNotifications] = useState<readonly UserNotification[]>([]);
  const unreadChatCount = useListenable(apiService.unreadChatCount);
  // Number of the newest load. A ref, because changing it must not cause a render and running
  // loads must read the present value, not one captured at their start.
  const latestLoad = useRef(0);

  // Serves the first load, pull to refresh, Retry and the reload after marking all read, so runs
  // can overlap. A failure ends up in errorMessage and doesn't reject the returned promise, which
  // lets callers drop it with `void`. The list in place is kept during a run and after a failed
  // one.
  const loadNotifications = useCallback(async () => {
    if (!mounted.current) return;
    // An older load that ends after a newer one must not put its list back.
    const run = ++latestLoad.current;
    // With two runs open, the first holds 1 while the ref says 2, so its list, error and loading
    // flag are all dropped and the spinner is left to run 2. It is asked again after an await,
    // because a newer load or an unmount can come in between.
    const current = () => mounted.current && run === latestLoad.current;
    setIsLoading(true);
    setErrorMessage('');
    try {
      if (await apiService.isGuest()) {
        if (current()) {
          setIsGuest(true);
          setIsLoading(false);
        }
        return;
      }
      const list = await apiService.getNotifications();
      // Sent even when a newer load has overtaken this one, as the counters are not part of this
      // screen's state. Not awaited, so the rows don't wait for it.
      void apiService.refreshUnreadCount();
      if (current()) {
        setIsGuest(false);
        setNotifications(list);
        setIsLoading(false);
      }
    } catch (error) {
      if (current()) {
        setErrorMessage(displayMessage(error));
        setIsLoading(false);
      }
    }
  }, [mounted]);

  // React's Strict Mode runs effects twice on mount in development; the ref keeps its value
  // between the two and holds it to one first load.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadNotifications();
  }, [loadNotifications]);

  const markAsRead = async (notification: UserNotification) => {
    if (notification.isRead) return;
    try {
      await apiService.markNotificationAsRead(notification.id);
      if (mounted.current) {
        // Works on the list as it is when the answer arrives: a row deleted in the meantime finds
        // no match and isn't brought back.
        setNotifications((list) => list.map((n) => (n.id === notification.id ? n.withStatus('read') : n)));
      }
      void apiService.refreshUnreadCount();
    } catch (error) {
      debugLog(`Error marking notification as read: ${describeError(error)}`);
    }
  };

  const markAllAsRead = async () => {
    // `every` is true for an empty list as well, so no request is sent when there is nothing to
    // mark.
    if (notifications.every((n) => n.isRead)) return;
    try {
      await apiService.markAllNotificationsAsRead();
      void loadNotifications();
    } catch (error) {
      if (mounted.current) showErrorBar(`Error: ${describeError(error)}`);
    }
  };

  // `index` is the row's position when it is dismissed. Deleting b from [a, b, c] passes 1 and
  // leaves [a, c]; Undo calls insertAt with 1 and gives [a, b, c] again. Until the bar closes no
  // deletion has been sent, so an undo needs no request of its own.
  const deleteNotification = (notification: UserNotification, index: number) => {
    setNotifications((list) => list.filter((n) => n.id !== notification.id));
    // Each call has its own flag, shared by its Undo and closing handlers, so undoing one deletion
    // doesn't hold back another.
    let undone = false;
    // A "Notification deleted" bar still showing closes now and sends its own deletion.
    messageBarHost.hideCurrent();
    const bar = showMessage('Notification deleted', {
      durationMs: null,
      floating: true,
      action: {
        label: 'Undo',
        color: GOLD,
        onPress: () => {
          // Set whether or not the screen is still mounted: the deletion must be called off even
          // when there is no list left to repair.
          undone = true;
          if (mounted.current) setNotifications((list) => insertAt(list, index, notification));
        },
      },
    });
    // The bar outlives the screen; its closing still sends the deletion.
    void bar.closed.then(async (reason) => {
      if (reason === 'action' || undone) return;
      try {
        await apiService.deleteNotification(notification.id);
        void apiService.refreshUnreadCount();
      } catch (error) {
        debugLog(`Error deleting notification from server: ${describeError(error)}`);
      }
    });
  };

  const clearAllNotifications = async () => {
    const confirmed = await dialogHost.show<boolean>((close) => <ClearAllDialog onClose={close} />);
    // Cancel closes with false, and Escape or a click outside with undefined; the strict
    // comparison lets nothing but the Clear All button through.
    if (confirmed !== true) return;
    try {
      await apiService.clearAllNotifications();
      if (mounted.current) setNotifications([]);
      void apiService.refreshUnreadCount();
    } catch (error) {
      if (mounted.current) showErrorBar(`Error clearing: ${describeError(error)}`);
    }
  };

  const openMessages = async () => {
    await router.push(routes.chatList);
    void apiService.refreshUnreadCount();
  };

  const anyUnread = notifications.some((n) => !n.isRead);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: 56, gap: 0.5 }}>
          {standalone && (
            <IconButton
              aria-label="Back"
              edge="start"
              onClick={() => router.back(routes.dashboard)}
              sx={{ color: 'primary.main' }}
            >
              <ArrowBackIosNewIcon fontSize="small" />
            </IconButton>
          )}
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: 'primary.main' }}>
            Notifications
          </Typography>
          <Tooltip title="Messages">
            {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
            <span>
              {/* The name holds the count the badge shows, so what is read out matches what is seen. */}
              <IconButton
                aria-label={unreadChatCount > 0 ? `Messages, ${unreadChatCount} unread` : 'Messages'}
                disabled={isGuest}
                onClick={() => void openMessages()}
              >
                {unreadChatCount > 0 ? (
                  <Badge badgeContent={unreadChatCount} max={Number.MAX_SAFE_INTEGER} color="error">
                    <ChatBubbleOutlineOutlinedIcon />
                  </Badge>
                ) : (
                  <ChatBubbleOutlineOutlinedIcon />
                )}
              </IconButton>
            </span>
          </Tooltip>
          {anyUnread && (
            <Button
              variant="text"
              onClick={() => void markAllAsRead()}
              sx={{ width: 'auto', minWidth: 0, px: 1, fontSize: 13, color: 'primary.main' }}
            >
              Mark all Read
            </Button>
          )}
          {notifications.length > 0 && (
            <Tooltip title="Clear All">
              <IconButton
                aria-label="Clear All"
                onClick={() => void clearAllNotifications()}
                sx={{ color: RED_ACCENT }}
              >
                <DeleteSweepOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <NotificationsBody
          isLoading={isLoading}
          isGuest={isGuest}
          errorMessage={errorMessage}
          notifications={notifications}
          onRefresh={loadNotifications}
          onTap={(n) => void markAsRead(n)}
          onDismissed={deleteNotification}
        />
      </Box>
    </Box>
  );
}

interface BodyProps {
  isLoading: boolean;
  isGuest: boolean;
  errorMessage: string;
  notifications: readonly UserNotification[];
  onRefresh: () => Promise<void>;
  onTap: (notification: UserNotification) => void;
  onDismissed: (notification: UserNotification, index: number) => void;
}

/**
 * Fills the space below the app bar and centres its children; `flex: 1` works because the screen's
 * wrapper is itself a flex column.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The order of the tests matters. The loader and the error page need an empty list, so with 5 rows
 * on screen a reload, even a failed one, keeps showing those 5. The guest test comes before the
 * error and empty ones, so a guest is asked to sign in and isn't told that there is nothing yet.
 * The hooks stand above the early returns, since React needs the same hooks in the same order on
 * each render.
 */
function NotificationsBody(props: BodyProps) {
  const { isLoading, isGuest, errorMessage, notifications, onRefresh } = props;
  // Rows fade in once, on first display; a later rebuild or reload does not replay it.
  const seen = useRef(new Set<number>());
  // Runs after the commit, so an id is still missing from `seen` during the render that first
  // shows its row. Ids are not taken out again, so a row brought back by Undo appears without the
  // animation.
  useEffect(() => {
    for (const n of notifications) seen.current.add(n.id);
  }, [notifications]);

  if (isLoading && notifications.length === 0) {
    return (
      <Centred>
        <KavaroLoading size={40} />
      </Centred>
    );
  }
  if (isGuest) {
    return (
      <GuestPlaceholder
        title="Notifications Hidden"
        message="Please sign in to your account to receive alerts and updates."
        icon={<NotificationsOffOutlinedIcon />}
      />
    );
  }
  if (errorMessage !== '' && notifications.length === 0) {
    return (
      <Centred>
        <ErrorOutlineIcon sx={{ fontSize: 48, color: RED_ACCENT }} />
        <Typography sx={{ color: (t) => alpha(t.palette.text.primary, 0.7) }}>{errorMessage}</Typography>
        <Button
          variant="contained"
          onClick={() => void onRefresh()}
          sx={{ width: 'auto', px: 4, bgcolor: GOLD, color: '#000000' }}
        >
          Retry
        </Button>
      </Centred>
    );
  }
  if (notifications.length === 0) {
    return (
      <Centred>
        <NotificationsOffOutlinedIcon sx={{ fontSize: 64, color: '#616161' }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: MUTED_TEXT }}>
          No notifications yet
        </Typography>
        <Typography sx={{ color: MUTED_TEXT }}>Stay tuned for updates on your bookings!</Typography>
      </Centred>
    );
  }
  // Rows start 50 ms apart: index 3 waits 150 ms, and from index 12 on the wait stays at 600 ms,
  // so a long list doesn't keep its last rows hidden for long. The `both` fill mode holds a row at
  // opacity 0 during its delay. Keys use the id, not the index, so removing a row doesn't shift
  // the state of those below it.
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <ContentWidth
        kind="list"
        component="ul"
        aria-label="Notifications"
        sx={{ listStyle: 'none', my: 0, p: 0 }}
      >
        {notifications.map((notification, index) => (
          <Box
            component="li"
            key={`notification_${notification.id}`}
            sx={{
              borderBottom: 1,
              borderColor: (t) => alpha(t.palette.divider, 0.1),
              ...(seen.current.has(notification.id)
                ? {}
                : {
                    animation: 'kavaro-notification-in 375ms ease both',
                    animationDelay: `${Math.min(index, 12) * 50}ms`,
                    '@keyframes kavaro-notification-in': {
                      from: { opacity: 0, transform: 'translateY(50px)' },
                      to: { opacity: 1, transform: 'translateY(0)' },
                    },
                  }),
            }}
          >
            <DismissibleRow
              label={lookForType(notification.type).title}
              onDismissed={() => props.onDismissed(notification, index)}
            >
              <NotificationItem notification={notification} onTap={() => props.onTap(notification)} />
            </DismissibleRow>
          </Box>
        ))}
      </ContentWidth>
    </PullToRefresh>
  );
}

/**
 * The type decides title, icon and tint, `isRead` the emphasis. The spoken label joins them: an
 * unread failed payment reads as "Payment Failed, unread: " and its message. The age is measured
 * against the clock at render time, so "5m ago" stays until something renders the row again.
 */
function NotificationItem({ notification, onTap }: { notification: UserNotification; onTap: () => void }) {
  const theme = useTheme();
  const look = lookForType(notification.type);
  const color = tintColor(look.color, theme);
  const unread = !notification.isRead;
  return (
    <PressableScale
      onTap={onTap}
      aria-label={`${look.title}${unread ? ', unread' : ''}: ${notification.message}`}
      sx={{ borderRadius: 0 }}
    >
      <Box
        data-testid="notification-row"
        data-status={unread ? 'unread' : 'read'}
        sx={{
          display: 'flex',
          gap: 2,
          px: 2,
          py: 1.75,
          bgcolor: unread ? alpha(theme.palette.primary.main, 0.05) : 'transparent',
        }}
      >
        <Box
          sx={{
            flexShrink: 0,
            width: 44,
            height: 44,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(color, 0.1),
            '& svg': { fontSize: 24, color },
          }}
        >
          {ICONS[look.icon]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 12, color: '#9E9E9E' }}>
              {formatTimestamp(notification.createdAt, new Date())}
            </Typography>
            {unread && (
              <Box
                data-testid="unread-dot"
                sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main' }}
              />
            )}
          </Box>
          <Typography sx={{ fontSize: 15, fontWeight: unread ? 700 : 400, mt: 0.25 }}>
            {look.title}
          </Typography>
          <Typography
            sx={{
              lineHeight: 1.4,
              mt: 0.5,
              color: unread ? 'text.primary' : alpha(theme.palette.text.primary, 0.7),
              overflowWrap: 'anywhere',
            }}
          >
            {notification.message}
          </Typography>
        </Box>
      </Box>
    </PressableScale>
  );
}

/**
 * Has no open flag of its own: it is open for as long as it is rendered, and the value given to
 * onClose is its whole result.
 */
function ClearAllDialog({ onClose }: { onClose: (confirmed?: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      aria-labelledby="clear-all-title"
      slotProps={{ paper: { sx: { bgcolor: 'background.paper', backgroundImage: 'none' } } }}
    >
      <DialogTitle id="clear-all-title" sx={{ fontWeight: 700 }}>
        Clear All Notifications
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          Are you sure you want to delete all notifications? This action cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" onClick={() => onClose(false)} sx={{ width: 'auto', color: '#9E9E9E' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => onClose(true)}
          sx={{ width: 'auto', bgcolor: RED_ACCENT, color: '#FFFFFF', '&:hover': { bgcolor: RED_ACCENT } }}
        >
          Clear All
        </Button>
      </DialogActions>
    </Dialog>
  );
}
