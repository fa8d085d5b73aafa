/*
 * Lists the company's accounts and runs the changes a manager can make to them. TeamScreen owns
 * the shared state: the loaded list, which dialog is open, the password to show and the passing
 * notice. The cards only report clicks, while the dialogs for adding and confirming track their
 * own progress and errors. After a change the list is read again from the server instead of being
 * edited locally. A password from adding or resetting goes into `shown`, which outlives the dialog
 * that asked for it.
 */
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import {
  Alert,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  Snackbar,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { Staff } from '../api/types';
import type { StaffApi } from '../staffApi';
import { formatDate, formatMoment } from '../staffRules';
import { OneTimePasswordDialog } from './OneTimePasswordDialog';
import {
  addAccount,
  type CompanyAccount,
  type CompanyRole,
  changeAccountRole,
  deactivateAccount,
  listAccounts,
  resetAccountPassword,
} from './teamApi';
import { LoadingSpinner, LoadFailed } from '../LoadState';

/**
 * Keyed by CompanyRole, so a role added to the API types fails to compile here until it has its
 * sentence. The form for a new account shows the one for the selected role.
 */
const ROLE_HELP: Record<CompanyRole, string> = {
  staff: "The company's bookings, requests and messages.",
  manager: 'Also the fleet, the company page and the staff accounts.',
};

/**
 * What the password dialog displays, copied out of the server's answer so that reloading the list
 * cannot disturb it. Setting the state back to null drops the screen's copy of the password.
 */
type Shown = { title: string; email: string; password: string };
/**
 * The pending question together with the account as it was listed when its button was clicked.
 */
type Confirming = { kind: 'deactivate' | 'reset'; account: CompanyAccount };

/** Beside a heading, as wide as its words (the theme stretches filled buttons). */
const HEADER_BUTTON = { width: 'auto', flexShrink: 0, px: 3 };

/**
 * The fallback is used only when something other than an Error was thrown; otherwise the error's
 * own message is shown, which is how the server's refusals reach the page.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error ? error.message : fallback);

/** A manager's list of the company's staff accounts: add, deactivate, reset a password, change a role. */
export function TeamScreen({ api, staff }: { api: StaffApi; staff: Staff }) {
  // Null means no list has arrived yet, which is different from an empty list. Together with
  // `error` it gives the views: a spinner with neither, only the retry bar when the first load
  // fails, and the retry bar above the old list when a later load fails.
  const [accounts, setAccounts] = useState<CompanyAccount[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [confirming, setConfirming] = useState<Confirming | null>(null);
  // Filled by both adding and resetting, and separate from `adding` and `confirming` so that those
  // dialogs can close while the password stays up.
  const [shown, setShown] = useState<Shown | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Catches its own failures and so does not reject, which lets callers await it or drop the
  // promise. A failed read leaves `accounts` as it was, and the next good one clears the error.
  const load = useCallback(async () => {
    try {
      setAccounts(await listAccounts(api));
      setError(null);
    } catch (e) {
      setError(errorText(e, 'The accounts could not be loaded.'));
    }
  }, [api]);
  // Runs after mounting and again if `api` is replaced, because `load` keeps its identity for as
  // long as `api` does.
  useEffect(() => {
    void load();
  }, [load]);

  // Runs without a confirmation, since the same button switches the role back. No dialog is open
  // to hold an error, so success and failure both end up in the notice.
  const changeRole = async (account: CompanyAccount, role: CompanyRole) => {
    try {
      setNotice(await changeAccountRole(api, account.id, role));
    } catch (e) {
      setNotice(errorText(e, 'The role could not be changed.'));
    }
    // Reached after a failure too: the card then shows the role the server actually holds.
    await load();
  };

  return (
    <Box sx={{ maxWidth: 960, mx: 'auto', width: '100%', pt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, mb: 2 }}>
        <Typography variant="h5" component="h1">
          Staff
        </Typography>
        <Button
          variant="contained"
          startIcon={<PersonAddOutlined />}
          onClick={() => setAdding(true)}
          sx={HEADER_BUTTON}
        >
          Add account
        </Button>
      </Box>
      {error !== null && (
        <LoadFailed onRetry={() => void load()} sx={{ mb: 2 }}>
          {error}
        </LoadFailed>
      )}
      {accounts === null ? (
        error === null && <LoadingSpinner label="Loading accounts" />
      ) : (
        <Stack component="ul" spacing={2} sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Staff accounts">
          {accounts.map((account) => (
            <AccountCard
              key={account.id}
              account={account}
              isYou={account.id === staff.id}
              onDeactivate={() => setConfirming({ kind: 'deactivate', account })}
              onReset={() => setConfirming({ kind: 'reset', account })}
              onRole={(role) => void changeRole(account, role)}
            />
          ))}
        </Stack>
      )}
      {adding && (
        <AddAccountDialog
          api={api}
          onClose={() => setAdding(false)}
          onAdded={(answer) => {
            // Closes the form and puts the password on screen in the same update. The reload
            // starts afterwards and is not awaited, so a slow or failed one cannot hold the
            // password back.
            setAdding(false);
            setShown({
              title: `${answer.account.name} can now sign in`,
              email: answer.account.email,
              password: answer.password,
            });
            void load();
          }}
        />
      )}
      {confirming && (
        <ConfirmDialog
          confirming={confirming}
          isYou={confirming.account.id === staff.id}
          onClose={() => setConfirming(null)}
          onConfirm={async () => {
            // Errors are left uncaught on purpose of the contract with ConfirmDialog: a rejection
            // skips the closing step below, and the dialog shows the message in place.
            const { kind, account } = confirming;
            if (kind === 'deactivate') {
              setNotice(await deactivateAccount(api, account.id));
            } else {
              const answer = await resetAccountPassword(api, account.id);
              // The password goes to its own dialog and not into the notice, which disappears
              // after five seconds.
              setShown({
                title: `New password for ${answer.account.name}`,
                email: answer.account.email,
                password: answer.password,
              });
            }
            // Closed before the reload, so the dialog does not stay up, with its buttons disabled,
            // while the list is read.
            setConfirming(null);
            await load();
          }}
        />
      )}
      {shown && <OneTimePasswordDialog {...shown} onClose={() => setShown(null)} />}
      <Snackbar
        open={notice !== null}
        autoHideDuration={5000}
        onClose={() => setNotice(null)}
        message={notice}
      />
    </Box>
  );
}

/**
 * Draws one account and reports clicks upward, keeping no state of its own. A deactivated account
 * gets no buttons at all, and the user's own card leaves out the password reset.
 */
function AccountCard({
  account,
  isYou,
  onDeactivate,
  onReset,
  onRole,
}: {
  account: CompanyAccount;
  isYou: boolean;
  onDeactivate: () => void;
  onReset: () => void;
  /**
   * Receives the role to change to, not the current one: the button on a manager's card passes
   * 'staff', and the one on a staff card passes 'manager'.
   */
  onRole: (role: CompanyRole) => void;
}) {
  return (
    <Card component="li" variant="outlined" aria-label={account.name}>
      <CardContent sx={{ pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 160, wordBreak: 'break-word' }}>
            {account.name}
            {isYou && (
              <Typography component="span" sx={{ color: 'text.secondary', ml: 1 }}>
                (you)
              </Typography>
            )}
          </Typography>
          <Chip
            size="small"
            label={account.role === 'manager' ? 'Manager' : 'Staff'}
            color={account.role === 'manager' ? 'primary' : 'default'}
          />
          {!account.active && <Chip size="small" label="Deactivated" color="error" variant="outlined" />}
        </Box>
        <Typography sx={{ wordBreak: 'break-all' }}>{account.email}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {account.deactivated_at
            ? `Deactivated on ${formatDate(account.deactivated_at)}`
            : `Added on ${formatDate(account.created_at)}`}
          {account.changed_by && account.changed_at
            ? ` · changed by ${account.changed_by} on ${formatMoment(account.changed_at)}`
            : ''}
        </Typography>
      </CardContent>
      {account.active && (
        <CardActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 2 }}>
          {/* Your own password changes through "Forgot password?": a reset here would sign you out before you could copy it. */}
          {!isYou && (
            <Button size="small" variant="outlined" onClick={onReset}>
              Reset password
            </Button>
          )}
          <Button
            size="small"
            variant="outlined"
            onClick={() => onRole(account.role === 'manager' ? 'staff' : 'manager')}
          >
            {account.role === 'manager' ? 'Make staff' : 'Make manager'}
          </Button>
          <Button size="small" variant="outlined" color="error" onClick={onDeactivate}>
            Deactivate
          </Button>
        </CardActions>
      )}
    </Card>
  );
}

/**
 * Asks before a deactivation or a reset and stays open until the action succeeds or the user backs
 * out. It is mounted anew for each question, so the busy flag and the error of an earlier one do
 * not carry over.
 */
function ConfirmDialog({
  confirming,
  isYou,
  onClose,
  onConfirm,
}: {
  confirming: Confirming;
  isYou: boolean;
  onClose: () => void;
  /**
   * Must reject when the action fails, and must have this dialog removed when it succeeds: nothing
   * here re-enables the buttons after a success.
   */
  onConfirm: () => Promise<void>;
}) {
  // True while the request runs. It disables both buttons and ignores Escape and backdrop clicks,
  // so the action cannot be sent twice and its error still has a place to appear.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { kind, account } = confirming;
  const deactivate = kind === 'deactivate';
  const title = deactivate ? `Deactivate ${account.name}?` : `Reset the password of ${account.name}?`;
  const consequence = deactivate
    ? `${account.email} is signed out everywhere at once and can no longer sign in.`
    : `${account.email} is signed out everywhere and gets a new password, shown to you once.`;
  return (
    <Dialog
      open
      onClose={busy ? undefined : onClose}
      aria-labelledby="confirm-account-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="confirm-account-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {consequence}
          {isYou ? ' This is your own account: this console signs out too.' : ''}
        </DialogContentText>
        {error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Keep as it is
        </Button>
        <Button
          variant="contained"
          color={deactivate ? 'error' : 'primary'}
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            // Clears the message of a previous attempt, so an old refusal is not read as the
            // answer to this one.
            setError(null);
            try {
              await onConfirm();
            } catch (e) {
              setError(errorText(e, 'This could not be done.'));
              // Only a failure unlocks the dialog, for another try or a way out.
              setBusy(false);
            }
          }}
        >
          {deactivate ? 'Deactivate' : 'Reset password'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Collects the details of a new account and sends them. The typed values live only while the
 * dialog is mounted, so cancelling discards them and opening it again starts blank.
 */
function AddAccountDialog({
  api,
  onClose,
  onAdded,
}: {
  api: StaffApi;
  onClose: () => void;
  /**
   * Takes its type from addAccount, so the two cannot drift apart.
   */
  onAdded: (answer: Awaited<ReturnType<typeof addAccount>>) => void;
}) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Starts at the role with the narrower access; manager has to be picked.
  const [role, setRole] = useState<CompanyRole>('staff');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The form also
    // sets noValidate, which turns off the browser's checks: `required` marks the fields but does
    // not stop a submit.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Outer spaces are removed here and not while typing, so ' Ben Cruz ' is sent as 'Ben Cruz'.
      // On success the parent unmounts the dialog, which is why the busy flag is reset only in the
      // catch.
      onAdded(await addAccount(api, { email: email.trim(), name: name.trim(), role }));
    } catch (e) {
      setError(errorText(e, 'The account could not be added.'));
      setBusy(false);
    }
  };
  return (
    <Dialog
      open
      onClose={busy ? undefined : onClose}
      aria-labelledby="add-account-title"
      fullWidth
      maxWidth="xs"
    >
      <form onSubmit={submit} aria-label="Add account" noValidate>
        <DialogTitle id="add-account-title">Add account</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              required
              autoFocus
              slotProps={{ htmlInput: { maxLength: 100 } }}
            />
            <TextField
              label="Email"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              required
              slotProps={{ htmlInput: { maxLength: 254 } }}
            />
            <TextField
              select
              label="Role"
              value={role}
              onChange={(e) => setRole(e.target.value as CompanyRole)}
              helperText={ROLE_HELP[role]}
            >
              <MenuItem value="staff">Staff</MenuItem>
              <MenuItem value="manager">Manager</MenuItem>
            </TextField>
            {error && <Alert severity="error">{error}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Add account
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
