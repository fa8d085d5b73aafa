/*
 * Shows the operator the marketplace's fees and companies and lets them change fees, open a
 * company, suspend one or list it again. The screen owns the company list and which dialog is
 * open; FeesCard loads and saves its own settings and hands back only a message. After a company
 * is opened, suspended or resumed, the list is loaded again from the server instead of being
 * patched locally. Success messages for fees and standing share one snackbar, while failures
 * inside a dialog or the fees card are shown there.
 */
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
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
  InputAdornment,
  Snackbar,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { StaffApi } from '../staffApi';
import { formatDate, formatMoment } from '../staffRules';
import { OneTimePasswordDialog } from '../team/OneTimePasswordDialog';
import {
  getSettings,
  listCompanies,
  type MarketplaceCompany,
  type MarketplaceSettings,
  type OpenedCompany,
  openCompany,
  parsePercent,
  saveFees,
  setSuspended,
} from './marketplaceApi';
import { LoadingSpinner, LoadFailed } from '../LoadState';

/** Beside a heading, as wide as its words (the theme stretches filled buttons). */
const HEADER_BUTTON = { width: 'auto', flexShrink: 0, px: 3 };

/**
 * An Error's own message goes to the operator as it is; the fallback serves only when something
 * else was thrown.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error ? error.message : fallback);

/** The operator's page: the marketplace's fees, its companies with their managers, and opening one. */
export function MarketplaceScreen({ api }: { api: StaffApi }) {
  // null means not loaded yet and shows the spinner; an empty array means loaded with no companies
  // and shows the invitation to open the first.
  const [companies, setCompanies] = useState<MarketplaceCompany[] | null>(null);
  // Holds a failure to load the list only; actions report theirs through the notice or in their
  // own dialog.
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  // The company awaiting confirmation. It is also the open flag of the suspend dialog: null means
  // closed.
  const [suspending, setSuspending] = useState<MarketplaceCompany | null>(null);
  // The server's answer to opening a company, with the manager's password. It is held only until
  // the password dialog closes, and loading the list does not touch it.
  const [opened, setOpened] = useState<OpenedCompany | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Never rejects, as failures end up in the error state, so callers may ignore or await it
  // freely. When a reload fails, setCompanies is not reached: the earlier list stays on screen
  // below the error and its retry button.
  const load = useCallback(async () => {
    try {
      setCompanies(await listCompanies(api));
      // Cleared only after a successful answer, so an error stays visible while a retry is under
      // way.
      setError(null);
    } catch (e) {
      setError(errorText(e, 'The companies could not be loaded.'));
    }
  }, [api]);
  // load changes only when api does, so this runs on mount and again for a different api, not on
  // each render.
  useEffect(() => {
    void load();
  }, [load]);

  // Listing a company again needs no confirmation. The server's message and a failure both go to
  // the snackbar, as there is no dialog to hold an error.
  const resume = async (company: MarketplaceCompany) => {
    try {
      setNotice(await setSuspended(api, company.id, false));
    } catch (e) {
      setNotice(errorText(e, 'The company could not be listed again.'));
    }
    // Runs after a failure too, so the card shows the standing the server has now, whatever became
    // of the request.
    await load();
  };

  return (
    <Box sx={{ maxWidth: 960, mx: 'auto', width: '100%', pt: 2 }}>
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        Marketplace
      </Typography>
      <FeesCard api={api} onSaved={setNotice} />
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, mt: 4, mb: 2 }}
      >
        <Typography variant="h6" component="h2">
          Companies
        </Typography>
        <Button
          variant="contained"
          startIcon={<AddBusinessOutlined />}
          onClick={() => setOpening(true)}
          sx={HEADER_BUTTON}
        >
          Open a company
        </Button>
      </Box>
      {error !== null && (
        <LoadFailed onRetry={() => void load()} sx={{ mb: 2 }}>
          {error}
        </LoadFailed>
      )}
      {companies === null ? (
        error === null && <LoadingSpinner label="Loading companies" />
      ) : companies.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', py: 4, textAlign: 'center' }}>
          No companies yet. Open the first one with its manager.
        </Typography>
      ) : (
        <Stack component="ul" spacing={2} sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Companies">
          {companies.map((company) => (
            <CompanyCard
              key={company.id}
              company={company}
              onSuspend={() => setSuspending(company)}
              onResume={() => void resume(company)}
            />
          ))}
        </Stack>
      )}
      {opening && (
        <OpenCompanyDialog
          api={api}
          onClose={() => setOpening(false)}
          onOpened={(answer) => {
            // The form goes and the password dialog takes its place in the same step. The reload
            // is not awaited, because the password dialog needs only the answer, even if the list
            // fails to load.
            setOpening(false);
            setOpened(answer);
            void load();
          }}
        />
      )}
      {suspending && (
        <SuspendDialog
          company={suspending}
          onClose={() => setSuspending(null)}
          onConfirm={async () => {
            // A failure here is left to reject, so the lines below are skipped and SuspendDialog
            // stays open with the error text.
            setNotice(await setSuspended(api, suspending.id, true));
            // Closing unmounts the dialog before the reload. As load handles its own errors, a
            // failed reload cannot be mistaken for a failed suspension.
            setSuspending(null);
            await load();
          }}
        />
      )}
      {opened && (
        <OneTimePasswordDialog
          title={`${opened.company.name} is open`}
          email={opened.manager.email}
          password={opened.password}
          onClose={() => setOpened(null)}
        />
      )}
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
 * Keeps what is typed apart from what the server last answered. The typed text is parsed on each
 * render, and those parsed values decide the field errors, whether saving is allowed and what is
 * sent.
 */
function FeesCard({ api, onSaved }: { api: StaffApi; onSaved: (message: string) => void }) {
  // The fees as last loaded or saved, the baseline for spotting changes. While null, the fields
  // and the save button are disabled.
  const [settings, setSettings] = useState<MarketplaceSettings | null>(null);
  // Text, not a number, so that unfinished input such as "10." can stand in the field while it is
  // being typed.
  const [booking, setBooking] = useState('');
  const [processing, setProcessing] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Serves the first load and every save alike, so baseline and fields change together. The text
  // is rebuilt from the number: a typed "10.50" answered as 10.5 becomes "10.5".
  const show = useCallback((loaded: MarketplaceSettings) => {
    setSettings(loaded);
    setBooking(String(loaded.booking_fee_percent));
    setProcessing(String(loaded.processing_fee_percent));
  }, []);
  useEffect(() => {
    // The second handler takes only a failed request. settings then stays null, so the fields
    // remain locked and no fee can be saved over values that were never seen.
    getSettings(api).then(show, (e: unknown) => setError(errorText(e, 'The fees could not be loaded.')));
  }, [api, show]);

  // null marks text that is not an acceptable fee. Compare with null and not by truthiness, as 0
  // is a valid fee.
  const bookingFee = parsePercent(booking);
  const processingFee = parsePercent(processing);
  const problem = 'A percentage from 0 to 100, at most two decimals';
  const submit = async (event: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's condition inside the handler and narrows both values to numbers for the
    // request.
    if (bookingFee === null || processingFee === null) return;
    setBusy(true);
    setError(null);
    try {
      const saved = await saveFees(api, {
        booking_fee_percent: bookingFee,
        processing_fee_percent: processingFee,
      });
      // The answer becomes the new baseline, which makes the fees unchanged again and disables the
      // button until the next edit.
      show(saved.settings);
      onSaved(saved.message);
    } catch (e) {
      // The fields are left as typed, so the operator can correct them or try again.
      setError(errorText(e, 'The fees could not be saved.'));
    }
    // Reached after success and failure alike, because the catch does not throw again.
    setBusy(false);
  };
  // Compares numbers, not text: with 12 saved, "12.0" still counts as unchanged, while "12.5"
  // allows saving. With null settings this is false, so the button checks for null separately.
  const unchanged =
    settings !== null &&
    bookingFee === settings.booking_fee_percent &&
    processingFee === settings.processing_fee_percent;
  return (
    <Card variant="outlined" component="section" aria-labelledby="fees-title">
      <form onSubmit={submit} aria-label="Fees" noValidate>
        <CardContent>
          <Typography variant="h6" component="h2" id="fees-title">
            Fees
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
            Charged on every new booking; bookings already made keep the fees they were made with.
            {settings?.changed_by && settings.changed_at
              ? ` Changed by ${settings.changed_by} on ${formatMoment(settings.changed_at)}.`
              : ''}
          </Typography>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            {(
              [
                ['Booking fee', booking, setBooking, bookingFee],
                ['Processing fee', processing, setProcessing, processingFee],
              ] as const
            ).map(([label, value, set, parsed]) => (
              <TextField
                key={label}
                label={label}
                value={value}
                onChange={(e) => set(e.target.value)}
                disabled={settings === null}
                error={settings !== null && parsed === null}
                helperText={settings !== null && parsed === null ? problem : ' '}
                slotProps={{
                  htmlInput: { inputMode: 'decimal' },
                  input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
                }}
                sx={{ flex: 1 }}
              />
            ))}
          </Stack>
          {error && (
            <Alert severity="error" sx={{ mt: 1 }}>
              {error}
            </Alert>
          )}
        </CardContent>
        <CardActions sx={{ px: 2, pb: 2 }}>
          <Button
            type="submit"
            variant="contained"
            sx={{ width: { xs: '100%', sm: 'auto' }, px: 4 }}
            disabled={busy || settings === null || bookingFee === null || processingFee === null || unchanged}
          >
            Save fees
          </Button>
        </CardActions>
      </form>
    </Card>
  );
}

/**
 * Draws one company and holds no state. Its changes come from the parent's next load, so the chip
 * and button turn over only when the reloaded company arrives.
 */
function CompanyCard({
  company,
  onSuspend,
  onResume,
}: {
  company: MarketplaceCompany;
  /**
   * Asks for confirmation only; the request is sent from the dialog.
   */
  onSuspend: () => void;
  /**
   * Sends the request straight away.
   */
  onResume: () => void;
}) {
  // The timestamp is the whole standing: null is listed, any date is suspended. Chip text, colour
  // and the offered button all follow from this one value, so they cannot disagree.
  const suspended = company.suspended_at !== null;
  return (
    <Card component="li" variant="outlined" aria-label={company.name}>
      <CardContent sx={{ pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 0.5 }}>
          <Typography variant="h6" component="h3" sx={{ flex: 1, minWidth: 160, wordBreak: 'break-word' }}>
            {company.name}
          </Typography>
          <Chip
            size="small"
            label={suspended ? `Suspended since ${formatDate(company.suspended_at)}` : 'Listed'}
            color={suspended ? 'error' : 'success'}
            variant={suspended ? 'outlined' : 'filled'}
          />
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Company {company.id} · {company.vehicles} {company.vehicles === 1 ? 'vehicle' : 'vehicles'} ·{' '}
          {company.active_accounts} active {company.active_accounts === 1 ? 'account' : 'accounts'} · opened
          on {formatDate(company.created_at)}
          {company.changed_by && company.changed_at
            ? ` · changed by ${company.changed_by} on ${formatMoment(company.changed_at)}`
            : ''}
        </Typography>
        <Typography variant="subtitle2" component="h4" sx={{ mt: 1.5 }}>
          Managers
        </Typography>
        {company.managers.length === 0 ? (
          <Typography variant="body2">None</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
            {company.managers.map((manager) => (
              <Typography component="li" variant="body2" key={manager.id} sx={{ wordBreak: 'break-all' }}>
                {manager.name} · {manager.email}
                {manager.active ? '' : ' (deactivated)'}
              </Typography>
            ))}
          </Box>
        )}
      </CardContent>
      <CardActions sx={{ px: 2, pb: 2 }}>
        {suspended ? (
          <Button size="small" variant="outlined" onClick={onResume}>
            Resume
          </Button>
        ) : (
          <Button size="small" variant="outlined" color="error" onClick={onSuspend}>
            Suspend
          </Button>
        )}
      </CardActions>
    </Card>
  );
}

/**
 * Rendered only while a company is chosen, so busy and error start afresh each time it opens.
 * While busy it ignores Escape and clicks outside, and both buttons are disabled, so a running
 * request can be neither dismissed nor sent twice.
 */
function SuspendDialog({
  company,
  onClose,
  onConfirm,
}: {
  company: MarketplaceCompany;
  onClose: () => void;
  /**
   * Must reject when the suspension fails, since that is what shows the error here. On success the
   * parent is expected to remove the dialog.
   */
  onConfirm: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby="suspend-title" fullWidth maxWidth="xs">
      <DialogTitle id="suspend-title">Suspend {company.name}?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Its vehicles leave the marketplace at once and cannot be booked. Its bookings go on: customers and
          its staff keep working on them.
        </DialogContentText>
        {error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Keep listed
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            try {
              await onConfirm();
            } catch (e) {
              setError(errorText(e, 'The company could not be suspended.'));
              // Unlocked only after a failure. On success the dialog is already gone, and
              // unlocking it would have no purpose.
              setBusy(false);
            }
          }}
        >
          Suspend
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Collects a new company with its first manager. Its fields live only while it is mounted, so
 * cancelling discards them, whereas a failed request keeps them for another try.
 */
function OpenCompanyDialog({
  api,
  onClose,
  onOpened,
}: {
  api: StaffApi;
  onClose: () => void;
  /**
   * Receives the full answer, password included; the parent closes this form and shows it.
   */
  onOpened: (answer: OpenedCompany) => void;
}) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [managerName, setManagerName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The form has noValidate, so the browser does not stop it with its own bubbles; a refusal by
  // the server arrives in the catch and is shown under the fields.
  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Values are trimmed on sending, not while typing. A manager's name of only spaces leaves
      // manager_name out of the body altogether instead of sending an empty string.
      onOpened(
        await openCompany(api, {
          name: name.trim(),
          manager_email: email.trim(),
          ...(managerName.trim() === '' ? {} : { manager_name: managerName.trim() }),
        }),
      );
    } catch (e) {
      setError(errorText(e, 'The company could not be opened.'));
      // Only the failure path unlocks the form, because onOpened makes the parent unmount it.
      setBusy(false);
    }
  };
  return (
    <Dialog
      open
      onClose={busy ? undefined : onClose}
      aria-labelledby="open-company-title"
      fullWidth
      maxWidth="xs"
    >
      <form onSubmit={submit} aria-label="Open a company" noValidate>
        <DialogTitle id="open-company-title">Open a company</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Company name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              required
              autoFocus
              slotProps={{ htmlInput: { maxLength: 120 } }}
            />
            <TextField
              label="Manager's email"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              required
              slotProps={{ htmlInput: { maxLength: 254 } }}
            />
            <TextField
              label="Manager's name"
              value={managerName}
              onChange={(e) => setManagerName(e.target.value)}
              helperText="Optional"
              slotProps={{ htmlInput: { maxLength: 100 } }}
            />
            {error && <Alert severity="error">{error}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Open company
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
