/*
 * Loads the rental rules together with the policy, and lets a manager add, edit, reorder and
 * remove rules in a local draft. Nothing reaches the server until the save button sends the entire
 * list; the reply then replaces both the saved copy and the draft. The policy is never edited
 * here: it is fetched so that the preview can put its texts beside the rules as customers will see
 * them. Staff who are not managers can read and preview, but get no buttons that change anything.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  Snackbar,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { buildRuleList } from '../../widgets/rentalRules';
import { RentalRulesDialog } from '../../widgets/RentalRulesDialog';
import type { Staff } from '../api/types';
import { displayMessage } from '../../services/clientError';
import type { StaffApi } from '../staffApi';
import type { StaffNavigator } from '../staffNavigator';
import { CompanyTabs } from './CompanyTabs';
import { RichTextEditor } from './RichTextEditor';
import { type CompanyPolicyAnswer, type CompanyRules, getPolicy, getRules, saveRules } from './termsApi';
import {
  changedLine,
  type DraftRule,
  draftRules,
  moveRule,
  newRule,
  policyRecord,
  rulesBody,
} from './termsRules';
import { LoadingSpinner, LoadFailed } from '../LoadState';

/** The company's rental rules: an ordered list a manager writes and customers accept before booking. */
export function RulesScreen({
  api,
  navigator,
  staff,
}: {
  api: StaffApi;
  navigator: StaffNavigator;
  staff: Staff;
}) {
  // Hides the editing buttons and makes the title and text fields read-only for any other role.
  // The preview button does not depend on it.
  const canEdit = staff.role === 'manager';
  // Null until the first load succeeds, which is also how the page knows to show the spinner.
  // Afterwards it supplies the line saying who changed the rules.
  const [saved, setSaved] = useState<CompanyRules | null>(null);
  const [policy, setPolicy] = useState<CompanyPolicyAnswer | null>(null);
  // The list being edited, in display order. A rule's number on screen is its index plus one, so
  // moving or removing a rule renumbers the ones it passes or precedes.
  const [draft, setDraft] = useState<DraftRule[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [previewing, setPreviewing] = useState(false);
  // True while the screen is mounted; a request that finishes later must not set state.
  const shown = useRef(true);

  const load = useCallback(async () => {
    setLoadError(null);
    try {
      // Both requests run at once, and if either fails the whole load fails, so the page never
      // appears with rules but without the policy its preview needs.
      const [rules, terms] = await Promise.all([getRules(api), getPolicy(api)]);
      if (!shown.current) return;
      setSaved(rules);
      setPolicy(terms);
      // Turns the server's rules into draft entries with a local key. React uses that key for the
      // cards, and it lets an editor follow its rule when the order changes; the index would leave
      // the text behind in the old position.
      setDraft(draftRules(rules.rules));
    } catch (error) {
      if (shown.current) setLoadError(displayMessage(error));
    }
  }, [api]);

  // Marks the screen as mounted before loading, since an earlier cleanup may have set the flag to
  // false. The promise can be discarded because load catches its own errors.
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Finds the rule by key rather than by position, so an edit lands on the right rule even after a
  // reorder. The other rules keep their object identity, and the updater form builds on the latest
  // draft.
  const change = (key: number, field: 'title' | 'content', value: string) =>
    setDraft((rules) => rules.map((rule) => (rule.key === key ? { ...rule, [field]: value } : rule)));

  // Sends the draft without checking it first. If the server refuses, its message is shown above
  // the buttons and the draft is left untouched, so the manager can correct it and save again.
  const save = async () => {
    setSaving(true);
    setSaveError(null);
    try {
      // Strips the draft down to the request body, and the whole list goes in one request. The
      // order of the array is the order of the rules, and a removed rule is simply absent.
      const answer = await saveRules(api, rulesBody(draft));
      if (!shown.current) return;
      setSaved(answer);
      // The saved rules are what the server kept, after sanitising.
      setDraft(draftRules(answer.rules));
      setNotice('Rules saved. Customers see them from their next visit.');
    } catch (error) {
      if (shown.current) setSaveError(displayMessage(error));
    } finally {
      // Also runs after the early return above and after a failure, so the button does not stay
      // disabled while the screen is open.
      if (shown.current) setSaving(false);
    }
  };

  // The error is tested before the missing data, because after a failed first load both are true
  // and the spinner would otherwise hide the message and its retry button. An empty list is not
  // treated as loading: it gets its own text in the last branch.
  let body: React.ReactNode;
  if (loadError !== null) {
    body = <LoadFailed onRetry={() => void load()}>{loadError}</LoadFailed>;
  } else if (saved === null) {
    body = <LoadingSpinner label="Loading the rules" />;
  } else {
    body = (
      <Stack spacing={2}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {changedLine(saved)}
        </Typography>
        {!canEdit && <Alert severity="info">Only a manager of the company can change the rules.</Alert>}
        {draft.length === 0 && (
          <Typography sx={{ color: 'text.secondary', fontStyle: 'italic' }}>
            No rules yet. Customers read "No specific rules set for this company." before booking.
          </Typography>
        )}
        {draft.map((rule, index) => (
          <Card key={rule.key} variant="outlined" component="section" aria-label={`Rule ${index + 1}`}>
            <CardContent>
              <Stack spacing={1.5}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography variant="subtitle2" component="h2" sx={{ flex: 1 }}>
                    Rule {index + 1}
                  </Typography>
                  {canEdit && (
                    <>
                      <Tooltip title="Move up">
                        <span>
                          <IconButton
                            aria-label={`Move rule ${index + 1} up`}
                            disabled={index === 0}
                            onClick={() => setDraft((rules) => moveRule(rules, index, -1))}
                          >
                            <ArrowUpwardIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                      <Tooltip title="Move down">
                        <span>
                          <IconButton
                            aria-label={`Move rule ${index + 1} down`}
                            disabled={index === draft.length - 1}
                            onClick={() => setDraft((rules) => moveRule(rules, index, 1))}
                          >
                            <ArrowDownwardIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                      <Tooltip title="Remove">
                        <IconButton
                          aria-label={`Remove rule ${index + 1}`}
                          onClick={() => setDraft((rules) => rules.filter((r) => r.key !== rule.key))}
                        >
                          <DeleteOutlineIcon />
                        </IconButton>
                      </Tooltip>
                    </>
                  )}
                </Box>
                <TextField
                  label="Title"
                  value={rule.title}
                  onChange={(event) => change(rule.key, 'title', event.target.value)}
                  slotProps={{ htmlInput: { maxLength: 120, readOnly: !canEdit } }}
                  fullWidth
                />
                <RichTextEditor
                  label="Text"
                  value={rule.content}
                  onChange={(html) => change(rule.key, 'content', html)}
                  readOnly={!canEdit}
                />
              </Stack>
            </CardContent>
          </Card>
        ))}
        {saveError !== null && (
          <Alert severity="error" role="alert">
            {saveError}
          </Alert>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {canEdit && (
            <Button startIcon={<AddIcon />} onClick={() => setDraft((rules) => [...rules, newRule()])}>
              Add rule
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Button
            variant="outlined"
            startIcon={<VisibilityOutlinedIcon />}
            onClick={() => setPreviewing(true)}
          >
            Preview
          </Button>
          {canEdit && (
            <Button variant="contained" disabled={saving} onClick={() => void save()}>
              {saving ? 'Saving…' : 'Save rules'}
            </Button>
          )}
        </Box>
      </Stack>
    );
  }

  // The tabs and the notice sit outside the body, so they are there in every state. The preview is
  // built from the current draft, so it includes unsaved edits. Policy texts are added when the
  // policy is published; otherwise null is passed and the dialog gets the rules alone.
  return (
    <Box sx={{ maxWidth: 960, mx: 'auto', width: '100%', pt: 2 }}>
      <CompanyTabs current="rules" navigator={navigator} />
      {body}
      {previewing && (
        // The customer's own dialog, with these rules and the policy texts it adds to them.
        <RentalRulesDialog
          title="Rental Company Rules"
          showTnC={false}
          rules={buildRuleList(rulesBody(draft), policy?.published ? policyRecord(policy) : null)}
          onClose={() => setPreviewing(false)}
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
