/*
 * Loads the company's policy, lets a manager edit it, and shows beside the form what customers
 * would read. One answer from the server fills three pieces of state: the answer as saved, the
 * editable fields, and the number boxes as raw text. Edits change the last two, and on every
 * render they are merged into a record for the two preview cards. Saving sends the merged values
 * and feeds the reply back through the same function that handled the load, so the form ends up
 * showing what the server returned. Staff who are not managers get the same page with its inputs
 * disabled or read-only.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  FormControlLabel,
  InputAdornment,
  Snackbar,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { displayMessage } from '../../services/clientError';
import { CompanyPolicyCard } from '../../widgets/CompanyPolicyCard';
import type { Staff } from '../api/types';
import type { StaffApi } from '../staffApi';
import type { StaffNavigator } from '../staffNavigator';
import { CompanyTabs } from './CompanyTabs';
import { RichTextEditor } from './RichTextEditor';
import { type CompanyPolicyAnswer, getPolicy, type PolicyFields, savePolicy } from './termsApi';
import { changedLine, policyFields, policyRecord, typedNumber } from './termsRules';
import { LoadingSpinner, LoadFailed } from '../LoadState';

/**
 * These three unions split the policy's editable keys by the kind of control that edits them. The
 * row helpers further down take these names, so a switch cannot be wired to a text key without a
 * type error.
 */
type Switches = 'allow_reschedule' | 'allow_cancellation' | 'allow_refund' | 'deposit_refundable';
type Numbers = 'reschedule_free_days' | 'reschedule_fee_percentage' | 'cancellation_fee_percentage';
type Texts = 'reschedule_terms' | 'cancellation_terms' | 'refund_terms';

/**
 * Wording for the save error, written to fit inside "Please enter … as a number." The Record type
 * forces an entry here whenever a key is added to Numbers.
 */
const NUMBER_NAMES: Record<Numbers, string> = {
  reschedule_free_days: 'the free reschedule days',
  reschedule_fee_percentage: 'the reschedule fee',
  cancellation_fee_percentage: 'the cancellation fee',
};

/** The company's reschedule, cancellation and refund terms, beside the panel customers read. */
export function PolicyScreen({
  api,
  navigator,
  staff,
}: {
  api: StaffApi;
  navigator: StaffNavigator;
  staff: Staff;
}) {
  // Decides what the page offers: without it the switches are disabled, the number boxes and
  // editors are read-only, and the save button is not rendered.
  const canEdit = staff.role === 'manager';
  // The last answer received from a load or a save. It supplies the changed line, the published
  // state, the company id, and the fallback for numbers that cannot be read yet.
  const [saved, setSaved] = useState<CompanyPolicyAnswer | null>(null);
  // Working copy for the switches and texts. Typing in a number box does not update it; those
  // edits live in numbers until they are merged for the preview or the save.
  const [fields, setFields] = useState<PolicyFields | null>(null);
  // Kept as strings so that a half-typed or emptied box stays exactly as the user left it, instead
  // of being forced into a number on each keystroke.
  const [numbers, setNumbers] = useState<Record<Numbers, string>>({
    reschedule_free_days: '',
    reschedule_fee_percentage: '',
    cancellation_fee_percentage: '',
  });
  // Editors are built once per loaded or saved policy: this remounts them with what was kept.
  const [generation, setGeneration] = useState(0);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // True while the screen is mounted. Requests can finish after the user has left, so the code
  // after each await checks this before setting state.
  const shown = useRef(true);

  // Puts one server answer into every piece of state that depends on it. Load and save both go
  // through here, because setting just some of these would leave the form, the preview and the
  // editors disagreeing.
  const show = useCallback((answer: CompanyPolicyAnswer) => {
    setSaved(answer);
    setFields(policyFields(answer));
    setNumbers({
      reschedule_free_days: String(answer.reschedule_free_days),
      reschedule_fee_percentage: String(answer.reschedule_fee_percentage),
      cancellation_fee_percentage: String(answer.cancellation_fee_percentage),
    });
    // The updater form lets this callback keep an empty dependency list, so show keeps its
    // identity and does not make load, and with it the effect, run again.
    setGeneration((n) => n + 1);
  }, []);

  // Clears the old error first, so that a retry after a failed first load shows the spinner again.
  // Failures end up in loadError rather than being thrown, which is why callers can discard the
  // promise.
  const load = useCallback(async () => {
    setLoadError(null);
    try {
      const answer = await getPolicy(api);
      if (shown.current) show(answer);
    } catch (error) {
      if (shown.current) setLoadError(displayMessage(error));
    }
  }, [api, show]);

  useEffect(() => {
    // Set again here, not just in useRef, because the cleanup sets it to false and the effect can
    // run again on the same component, for instance when api changes or under React's strict mode.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Covers both waiting and failing. Past this point saved and fields are known to be non-null,
  // which the code below relies on. Hooks must stay above this return, or their order would change
  // between renders.
  if (loadError !== null || saved === null || fields === null) {
    return (
      <Frame navigator={navigator}>
        {loadError !== null ? (
          <LoadFailed onRetry={() => void load()}>{loadError}</LoadFailed>
        ) : (
          <LoadingSpinner label="Loading the policy" />
        )}
      </Frame>
    );
  }

  // Parses the boxes anew on each render. A null marks a box that could not be read: it turns the
  // field red, makes the preview fall back, and stops the save.
  const typed = Object.fromEntries(
    (Object.keys(numbers) as Numbers[]).map((name) => [name, typedNumber(numbers[name])]),
  ) as Record<Numbers, number | null>;
  // The preview follows what is typed; a number not yet readable shows as it was saved.
  const preview = policyRecord(
    {
      ...fields,
      ...Object.fromEntries(
        (Object.keys(typed) as Numbers[]).map((name) => [name, typed[name] ?? saved[name]]),
      ),
    },
    saved.company_id,
  );

  // Returns a change handler for one switch; the first argument, the event, is ignored. The
  // current && part leaves a null state as null, since the state type allows it.
  const setSwitch = (name: Switches) => (_: unknown, on: boolean) =>
    setFields((current) => current && { ...current, [name]: on });
  // The editor hands over HTML, which is stored as it comes and reaches the preview on the next
  // render.
  const setText = (name: Texts) => (html: string) =>
    setFields((current) => current && { ...current, [name]: html });

  // Checks the numbers, sends the whole policy, then reloads the form from the reply. On failure
  // the edits stay in place and the message appears above the button.
  const save = async () => {
    // Finds the first unreadable box in key order, so one problem is named at a time. If both fees
    // are unreadable, the reschedule fee is reported first. Zero passes, because the test is
    // against null and not for falsiness.
    const unread = (Object.keys(typed) as Numbers[]).find((name) => typed[name] === null);
    if (unread) {
      setSaveError(`Please enter ${NUMBER_NAMES[unread]} as a number.`);
      return;
    }
    // Set after the number check, so that a rejected entry does not leave the button disabled: the
    // early return above never reaches the finally block.
    setSaving(true);
    setSaveError(null);
    try {
      // The typed numbers are spread last so that they win over any number still held in fields
      // from the previous answer. The cast holds because a null would have returned earlier.
      const answer = await savePolicy(api, { ...fields, ...(typed as Record<Numbers, number>) });
      if (!shown.current) return;
      show(answer);
      setNotice(
        'Policy saved. New bookings are made under it; existing bookings keep the terms they were made with.',
      );
    } catch (error) {
      if (shown.current) setSaveError(displayMessage(error));
    } finally {
      // Runs after success and failure alike, so the button can be used again for another try.
      if (shown.current) setSaving(false);
    }
  };

  const switchRow = (name: Switches, label: string) => (
    <FormControlLabel
      control={<Switch checked={fields[name]} onChange={setSwitch(name)} disabled={!canEdit} />}
      label={label}
    />
  );
  // The box shows the raw text and its error state comes from the parsed value, so a bad entry
  // stays visible for correction. The length of the text is not limited here.
  const numberField = (name: Numbers, label: string, unit: string) => (
    <TextField
      label={label}
      value={numbers[name]}
      onChange={(event) => setNumbers((current) => ({ ...current, [name]: event.target.value }))}
      error={typed[name] === null}
      slotProps={{
        htmlInput: { inputMode: 'decimal', readOnly: !canEdit },
        input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
      }}
      sx={{ maxWidth: 280 }}
    />
  );
  // The key joins the field name with the generation. Typing leaves it unchanged, so the cursor
  // survives, while a load or a save changes it, for example from refund_terms-1 to
  // refund_terms-2, and React builds a new editor from the stored HTML.
  const editor = (name: Texts, label: string) => (
    <RichTextEditor
      key={`${name}-${generation}`}
      label={label}
      value={fields[name]}
      onChange={setText(name)}
      readOnly={!canEdit}
    />
  );

  return (
    <Frame navigator={navigator}>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
        {changedLine(saved)}
        {!saved.published && ' · Not published: customers see no policy until it is saved.'}
      </Typography>
      {!canEdit && (
        <Alert severity="info" sx={{ mb: 2 }}>
          Only a manager of the company can change the policy.
        </Alert>
      )}
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 3fr) minmax(0, 2fr)' },
        }}
      >
        <Stack spacing={2}>
          <Card variant="outlined" component="section" aria-label="Reschedules">
            <CardContent>
              <Stack spacing={1.5}>
                <Typography variant="subtitle1" component="h2">
                  Reschedules
                </Typography>
                {switchRow('allow_reschedule', 'Customers may ask to reschedule')}
                {numberField('reschedule_free_days', 'Free reschedule up to', 'days before')}
                {numberField('reschedule_fee_percentage', 'Reschedule fee', '%')}
                {editor('reschedule_terms', 'Reschedule terms')}
              </Stack>
            </CardContent>
          </Card>
          <Card variant="outlined" component="section" aria-label="Cancellations">
            <CardContent>
              <Stack spacing={1.5}>
                <Typography variant="subtitle1" component="h2">
                  Cancellations
                </Typography>
                {switchRow('allow_cancellation', 'Customers may ask to cancel')}
                {numberField('cancellation_fee_percentage', 'Cancellation fee', '% of the total')}
                {editor('cancellation_terms', 'Cancellation terms')}
              </Stack>
            </CardContent>
          </Card>
          <Card variant="outlined" component="section" aria-label="Refunds">
            <CardContent>
              <Stack spacing={1.5}>
                <Typography variant="subtitle1" component="h2">
                  Refunds
                </Typography>
                {switchRow('allow_refund', 'Refund an approved cancellation, less the fee')}
                {switchRow('deposit_refundable', 'Deposits and reservation fees are refundable')}
                {editor('refund_terms', 'Refund terms')}
              </Stack>
            </CardContent>
          </Card>
          {saveError !== null && (
            <Alert severity="error" role="alert">
              {saveError}
            </Alert>
          )}
          {canEdit && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="contained" disabled={saving} onClick={() => void save()}>
                {saving ? 'Saving…' : 'Save policy'}
              </Button>
            </Box>
          )}
        </Stack>
        <Box component="aside" aria-label="Preview">
          <Stack spacing={2} sx={{ position: { md: 'sticky' }, top: { md: 16 } }}>
            <Typography variant="subtitle1" component="h2">
              What customers see
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              In the reschedule request
            </Typography>
            <CompanyPolicyCard policy={preview} requestType="reschedule" />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              In the cancellation request
            </Typography>
            <CompanyPolicyCard policy={preview} requestType="cancellation" />
          </Stack>
        </Box>
      </Box>
      <Snackbar
        open={notice !== null}
        autoHideDuration={5000}
        onClose={() => setNotice(null)}
        message={notice}
      />
    </Frame>
  );
}

/**
 * Shared by the loading, error and loaded states, so the company tabs stay usable even when the
 * policy cannot be fetched.
 */
function Frame({ navigator, children }: { navigator: StaffNavigator; children: React.ReactNode }) {
  return (
    <Box sx={{ maxWidth: 1100, mx: 'auto', width: '100%', pt: 2 }}>
      <CompanyTabs current="policy" navigator={navigator} />
      {children}
    </Box>
  );
}
