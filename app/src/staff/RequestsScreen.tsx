/*
 * Polls the change requests, filters them in the browser, and lets staff answer the pending ones.
 * A card reports the chosen answer upwards, the screen stores it with its request, and that stored
 * pair mounts the dialog that sends the decision. After a successful answer the dialog closes, a
 * notice appears and the list is loaded again, so the new status comes from the server and not
 * from a local edit. A refusal stays inside the dialog with the typed text intact.
 */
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
  DialogTitle,
  Link,
  Snackbar,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useCallback, useState } from 'react';
import type { StaffRequest } from './api/types';
import type { StaffApi } from './staffApi';
import type { StaffNavigator } from './staffNavigator';
import { staffPath } from './staffRoutes';
import { formatDate, formatMoment, formatTime, peso, plainText, responseProblem } from './staffRules';
import { usePolled } from './usePolled';
import { LoadingSpinner, LoadFailed } from './LoadState';

/**
 * 'open' keeps only requests whose status is 'pending'; 'all' applies no filter.
 */
type Shown = 'open' | 'all';
/**
 * The request and the chosen answer travel as one value, so the dialog can never have one without
 * the other.
 */
type Decision = { request: StaffRequest; status: 'approved' | 'rejected' };

/**
 * The type lets any string be looked up, so a status outside these three gives undefined at run
 * time; the card then falls back to the 'default' colour.
 */
const STATUS_COLOURS: Record<string, 'warning' | 'success' | 'error' | 'default'> = {
  pending: 'warning',
  approved: 'success',
  rejected: 'error',
};

/**
 * Writes a date range with an en dash and puts the time, if there is one, after the end date. Null
 * dates are passed on to formatDate as they are.
 */
function period(start: string | null, end: string | null, time: string | null): string {
  // A null or empty time drops the whole " at …" part, so no dangling "at" is left.
  const at = time ? ` at ${formatTime(time)}` : '';
  return `${formatDate(start)} – ${formatDate(end)}${at}`;
}

/** The company's change requests: open ones first, each beside its booking, to approve or reject. */
export function RequestsScreen({ api, navigator }: { api: StaffApi; navigator: StaffNavigator }) {
  // Stays the same function while `api` does, so switching the filter or opening the dialog does
  // not give usePolled a new loader.
  const load = useCallback((etag: string | null) => api.listRequests(etag), [api]);
  // The spinner needs both `loading` and null data, so a refresh with a list already held leaves
  // the cards on screen.
  const { data, error, loading, refresh } = usePolled('requests', load);
  // Kept outside the route, so the screen starts at 'open' whenever it is mounted. The toggle
  // group reports null when the selected button is pressed again; its handler ignores that, so one
  // choice stays selected.
  const [shown, setShown] = useState<Shown>('open');
  // A value here mounts the dialog, and null unmounts it. Unmounting drops the typed response and
  // remarks, so the next decision starts with blank fields.
  const [deciding, setDeciding] = useState<Decision | null>(null);
  // The snackbar is open while this holds text; its close handler, also run after 4000 ms, sets it
  // back to null.
  const [notice, setNotice] = useState<string | null>(null);

  // Null data counts as an empty list. The filter keeps the order received: with pending,
  // approved, pending, 'open' shows the first and third, 'all' shows the three.
  const requests = (data ?? []).filter((r) => shown === 'all' || r.status === 'pending');
  return (
    // Clear of the top bar by the same space as the other sections.
    <Box sx={{ maxWidth: 960, mx: 'auto', width: '100%', pt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, mb: 2 }}>
        <Typography variant="h5" component="h1">
          Requests
        </Typography>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={shown}
          onChange={(_, value: Shown | null) => value && setShown(value)}
          aria-label="Which requests"
        >
          <ToggleButton value="open">Open</ToggleButton>
          <ToggleButton value="all">All</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {error !== null && (
        <LoadFailed onRetry={refresh} sx={{ mb: 2 }}>
          {error instanceof Error ? error.message : 'The requests could not be loaded.'}
        </LoadFailed>
      )}
      {loading && data === null ? (
        <LoadingSpinner label="Loading requests" />
      ) : requests.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', py: 4, textAlign: 'center' }}>
          {shown === 'open' ? 'No requests are waiting for an answer.' : 'No requests yet.'}
        </Typography>
      ) : (
        <Stack component="ul" spacing={2} sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Requests">
          {requests.map((request) => (
            <RequestCard
              key={request.id}
              request={request}
              onOpenBooking={() => navigator.push({ name: 'booking', id: request.booking_id })}
              onDecide={(status) => setDeciding({ request, status })}
            />
          ))}
        </Stack>
      )}
      {deciding && (
        <DecisionDialog
          decision={deciding}
          api={api}
          onClose={() => setDeciding(null)}
          onDecided={(message) => {
            // Unmounts the dialog, which is still in its busy state at this point.
            setDeciding(null);
            setNotice(message);
            // Nothing is changed locally, so the answered request leaves the open list only once
            // the reloaded data carries its new status.
            refresh();
          }}
        />
      )}
      <Snackbar
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
        message={notice}
      />
    </Box>
  );
}

/**
 * Draws one request beside its booking and the company's terms. A pending request shows the
 * forecasts and the two answer buttons; any other status shows the recorded answer instead. The
 * card sends nothing itself.
 */
function RequestCard({
  request,
  onOpenBooking,
  onDecide,
}: {
  request: StaffRequest;
  onOpenBooking: () => void;
  /**
   * Only opens the dialog for that answer; the decision is sent after it is confirmed there.
   */
  onDecide: (status: 'approved' | 'rejected') => void;
}) {
  // Also hides the date availability, new total and refund forecasts once a request is answered,
  // since they describe what approval would do now.
  const open = request.status === 'pending';
  // Any type other than 'reschedule' is worded and treated as a cancellation, in the title, the
  // terms and the question asked.
  const reschedule = request.request_type === 'reschedule';
  // Picks the terms that match the kind of request. Without a policy this is an empty string,
  // which the markup skips, as it does when plainText returns nothing.
  const terms = request.policy
    ? plainText(reschedule ? request.policy.reschedule_terms : request.policy.cancellation_terms)
    : '';
  // Shown for both kinds, unlike the fee line, which is for cancellations only. In that line
  // `allow_refund` is tested first: false gives "no refunds." even if `deposit_refundable` is
  // true, and the deposit flag decides the wording only when refunds are allowed.
  const refundTerms = request.policy ? plainText(request.policy.refund_terms) : '';
  // Serves as both the visible heading and the card's accessible name, for example "Reschedule
  // request #7".
  const title = `${reschedule ? 'Reschedule' : 'Cancellation'} request #${request.id}`;
  // The forecasts are compared with null and not tested for truth, so a refund of 0 still gets its
  // line and `new_dates_free` being false gets the red chip, while null shows nothing. A
  // reschedule without a new time repeats the original time in the "to" part.
  return (
    <Card component="li" variant="outlined" aria-label={title}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 200 }}>
            {title}
          </Typography>
          <Chip size="small" label={request.status} color={STATUS_COLOURS[request.status] ?? 'default'} />
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
          {request.customer_name} ({request.customer_email}) · filed {formatMoment(request.created_at)}
        </Typography>
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          <Box>
            <Typography variant="subtitle2">What is asked</Typography>
            <Typography variant="body2">
              {reschedule
                ? `From ${period(request.original_start_date, request.original_end_date, request.original_rent_time)} to ${period(request.new_start_date, request.new_end_date, request.new_rent_time ?? request.original_rent_time)}`
                : 'Cancel the booking'}
            </Typography>
            {open && reschedule && request.new_dates_free !== null && (
              <Chip
                size="small"
                sx={{ mt: 1 }}
                color={request.new_dates_free ? 'success' : 'error'}
                label={request.new_dates_free ? 'New dates free now' : 'New dates not free now'}
              />
            )}
            {open && request.new_dates_problem && (
              <Typography variant="body2" sx={{ color: 'error.main', mt: 0.5 }}>
                {request.new_dates_problem}
              </Typography>
            )}
            {open && request.new_total_if_approved !== null && (
              <Typography variant="body2" sx={{ mt: 0.5 }}>
                New total if approved: {peso(request.new_total_if_approved)}
              </Typography>
            )}
            {open && request.refund_if_approved !== null && (
              <Typography variant="body2" sx={{ mt: 0.5 }}>
                Refund if approved: {peso(request.refund_if_approved)}
              </Typography>
            )}
            <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
              Reason
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {request.reason}
            </Typography>
          </Box>
          <Box>
            <Typography variant="subtitle2">
              Booking{' '}
              <Link
                href={staffPath({ name: 'booking', id: request.booking_id })}
                onClick={(event) => {
                  // Keeps the browser from loading the href, so the booking opens through the
                  // navigator.
                  event.preventDefault();
                  onOpenBooking();
                }}
              >
                #{request.booking_id}
              </Link>
            </Typography>
            <Typography variant="body2">
              {request.vehicle_name} · {request.booking.status} · payment {request.booking.payment_status}
            </Typography>
            <Typography variant="body2">
              Paid {peso(request.booking.amount_paid)} of {peso(request.booking.total_amount)}
            </Typography>
            {request.policy && (
              <>
                <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
                  The company's terms
                </Typography>
                {terms && <Typography variant="body2">{terms}</Typography>}
                {!reschedule && (
                  <Typography variant="body2">
                    Cancellation fee {request.policy.cancellation_fee_percentage}% of the total;{' '}
                    {!request.policy.allow_refund
                      ? 'no refunds.'
                      : request.policy.deposit_refundable
                        ? 'deposits refundable.'
                        : 'the booking fee is kept.'}
                  </Typography>
                )}
                {refundTerms && <Typography variant="body2">{refundTerms}</Typography>}
              </>
            )}
          </Box>
        </Box>
        {!open && (
          <Box sx={{ mt: 1.5 }}>
            <Typography variant="subtitle2">Answered {formatMoment(request.decided_at)}</Typography>
            <Typography variant="body2" sx={{ fontStyle: 'italic', overflowWrap: 'anywhere' }}>
              {request.company_response}
            </Typography>
            {request.company_remarks && (
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                Remarks: {request.company_remarks}
              </Typography>
            )}
          </Box>
        )}
      </CardContent>
      {open && (
        <CardActions sx={{ justifyContent: 'flex-end', gap: 1, px: 2, pb: 2 }}>
          <Button variant="outlined" color="error" onClick={() => onDecide('rejected')}>
            Reject
          </Button>
          <Button variant="contained" onClick={() => onDecide('approved')}>
            Approve
          </Button>
        </CardActions>
      )}
    </Card>
  );
}

/**
 * Takes the written answer and, unlike MoveDialog, calls the API itself. It reports back only on
 * success; a failure is shown in place so staff can edit and send again.
 */
function DecisionDialog({
  decision,
  api,
  onClose,
  onDecided,
}: {
  /**
   * The answer was picked on the card and cannot be switched here; choosing the other one means
   * going back.
   */
  decision: Decision;
  api: StaffApi;
  onClose: () => void;
  /**
   * Receives the message returned by the API. The parent must unmount the dialog in response,
   * because `busy` is not reset after a success.
   */
  onDecided: (message: string) => void;
}) {
  const [response, setResponse] = useState('');
  const [remarks, setRemarks] = useState('');
  // Set on leaving the response field or on trying to confirm, whichever comes first.
  const [touched, setTouched] = useState(false);
  // Blocks both buttons as well as closing by Escape or backdrop, so a decision in flight cannot
  // be sent twice or lose its dialog.
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Worked out again on each render from the text as typed. It does not disable the confirm
  // button; pressing that button is one way to bring the problem into view.
  const problem = responseProblem(response);
  const verb = decision.status === 'approved' ? 'Approve' : 'Reject';

  const confirm = async () => {
    // Comes before the check so that pressing the button with an unacceptable response shows why
    // nothing was sent.
    setTouched(true);
    // Returns before `busy` is set, which leaves the dialog editable.
    if (problem !== null) return;
    setBusy(true);
    // Clears the previous refusal so that it does not stand beside a new attempt.
    setRefusal(null);
    try {
      // The await inside the try sends a rejected call to the catch, and onDecided runs only after
      // the save succeeded. The response is trimmed here; the remarks are passed on as typed.
      onDecided(await api.decideRequest(decision.request.id, decision.status, response.trim(), remarks));
    } catch (error) {
      // Something thrown that is not an Error has no message to rely on, so it gets the fixed
      // sentence.
      setRefusal(error instanceof Error ? error.message : 'The decision could not be saved.');
      // Unlocks the dialog for another try, with both texts still in their fields.
      setBusy(false);
    }
  };

  // The response field's helper text is a single space when there is no problem, which holds the
  // line's height so the layout does not jump when a message appears.
  return (
    <Dialog
      open
      onClose={busy ? undefined : onClose}
      fullWidth
      maxWidth="sm"
      aria-labelledby="decision-title"
    >
      <DialogTitle id="decision-title">
        {verb} request #{decision.request.id}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="body2">
            {decision.status === 'approved'
              ? decision.request.request_type === 'reschedule'
                ? 'The booking moves to the new dates and its amounts are computed again.'
                : 'The booking is cancelled with the refund the policy gives.'
              : 'The booking stays as it is.'}{' '}
            The customer is notified.
          </Typography>
          <TextField
            label="Response (the customer reads it)"
            value={response}
            onChange={(e) => setResponse(e.target.value)}
            onBlur={() => setTouched(true)}
            error={touched && problem !== null}
            helperText={touched && problem !== null ? problem : ' '}
            multiline
            minRows={2}
            fullWidth
            autoFocus
            slotProps={{ htmlInput: { maxLength: 1000 } }}
          />
          <TextField
            label="Remarks (optional)"
            value={remarks}
            onChange={(e) => setRemarks(e.target.value)}
            multiline
            minRows={2}
            fullWidth
            slotProps={{ htmlInput: { maxLength: 1000 } }}
          />
          {refusal && <Alert severity="error">{refusal}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Back
        </Button>
        <Button
          variant="contained"
          color={decision.status === 'approved' ? 'primary' : 'error'}
          onClick={() => void confirm()}
          disabled={busy}
        >
          {verb}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
