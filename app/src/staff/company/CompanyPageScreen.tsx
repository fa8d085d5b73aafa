/*
 * Shows the details and logo a company presents to its customers, and lets a manager change them.
 * The record comes in through useLoaded, and CompanySection passes it to the form together with a
 * function that takes a newer record. The form keeps what is typed as plain strings in a draft,
 * compares the draft with the record on each render, and sends just the fields that differ. The
 * server's answer then becomes both the new draft and the new record, which brings the two level
 * again. The logo has a path of its own: its upload updates the record and leaves the draft alone.
 */
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import {
  Alert,
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  Snackbar,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { displayMessage } from '../../services/clientError';
import type { Staff } from '../api/types';
import type { StaffApi } from '../staffApi';
import type { StaffNavigator } from '../staffNavigator';
import { PictureField } from '../pictures/PictureField';
import { uploadCompanyLogo } from '../pictures/picturesApi';
import { type CompanyPage, getCompanyPage, saveCompanyPage } from './companyApi';
import { ChangedLine, CompanySection, useLoaded } from './companySection';

/**
 * The details edited as text. logo_url stays out because it is uploaded separately. A key added
 * here also needs an entry in FIELDS: the cast in draftOf would hide a missing one from the type
 * checker.
 */
type Field = 'name' | 'description' | 'contact_person' | 'contact_number' | 'email' | 'website' | 'address';
type Draft = Record<Field, string>;

/**
 * One list feeds the draft, the comparison with the saved page and the inputs, so those three
 * cover the same fields. Its order is the order on screen. maxLength ends up on the HTML input,
 * where it limits typing, and helper texts are shown to managers alone.
 */
const FIELDS: Array<{
  field: Field;
  label: string;
  type?: string;
  inputMode?: 'tel' | 'email' | 'url';
  autoComplete?: string;
  multiline?: boolean;
  maxLength: number;
  helper?: string;
}> = [
  { field: 'name', label: 'Company name', maxLength: 100, autoComplete: 'organization' },
  { field: 'description', label: 'Description', multiline: true, maxLength: 2000 },
  { field: 'contact_person', label: 'Contact person', maxLength: 100, autoComplete: 'name' },
  {
    field: 'contact_number',
    label: 'Contact number',
    type: 'tel',
    inputMode: 'tel',
    maxLength: 30,
    autoComplete: 'tel',
  },
  {
    field: 'email',
    label: 'Email',
    type: 'email',
    inputMode: 'email',
    maxLength: 254,
    autoComplete: 'email',
  },
  {
    field: 'website',
    label: 'Website',
    type: 'url',
    inputMode: 'url',
    maxLength: 300,
    autoComplete: 'url',
    helper: 'A full address starting with http:// or https://',
  },
  { field: 'address', label: 'Address', maxLength: 300, autoComplete: 'street-address' },
];

/**
 * Null becomes an empty string, because a controlled input needs a string. A website of null is ''
 * in the draft and in the saved copy alike, so an untouched empty field counts as unchanged. A
 * field that a manager empties is sent as '', not as null.
 */
function draftOf(page: CompanyPage): Draft {
  return Object.fromEntries(FIELDS.map(({ field }) => [field, page[field] ?? ''])) as Draft;
}

/** The company's page as customers read it: managers edit it, the company's staff read it. */
export function CompanyPageScreen({
  api,
  navigator,
  staff,
}: {
  api: StaffApi;
  navigator: StaffNavigator;
  staff: Staff;
}) {
  const loaded = useLoaded(() => getCompanyPage(api));
  return (
    <CompanySection tab="page" navigator={navigator} loaded={loaded} what="the company page">
      {(page, replace) => (
        <PageForm api={api} page={page} canEdit={staff.role === 'manager'} onSaved={replace} />
      )}
    </CompanySection>
  );
}

function PageForm({
  api,
  page,
  canEdit,
  onSaved,
}: {
  api: StaffApi;
  page: CompanyPage;
  canEdit: boolean;
  onSaved: (page: CompanyPage) => void;
}) {
  // The initializer runs on the first render alone, so a newer page prop does not reset the draft.
  // That is why save sets the draft itself.
  const [draft, setDraft] = useState<Draft>(() => draftOf(page));
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Worked out from the page on each render instead of being kept in state, so the comparison is
  // against the new record once onSaved has delivered it.
  const saved = draftOf(page);
  // Compared by value: adding a letter and deleting it again makes this false, and both buttons
  // are disabled once more.
  const changed = FIELDS.some(({ field }) => draft[field] !== saved[field]);

  const save = async () => {
    setSaving(true);
    setProblem(null);
    try {
      // If the email alone was edited, this yields an object with the single key email. Fields
      // left alone are absent, so the request does not write back older values that this form
      // happened to load.
      const edit = Object.fromEntries(
        FIELDS.filter(({ field }) => draft[field] !== saved[field]).map(({ field }) => [field, draft[field]]),
      );
      const answer = await saveCompanyPage(api, edit);
      // The draft follows the answer, not what was typed. If the server stored a value in another
      // form, keeping the typed text would leave the form looking changed right after a save.
      setDraft(draftOf(answer));
      setNotice('The company page was saved.');
      onSaved(answer);
    } catch (error) {
      // The draft stays as typed after a failure, so the manager can correct it and send it again.
      setProblem(displayMessage(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Stack
      component="form"
      // The server's sentences say what is wrong, not the browser's own bubbles.
      noValidate
      spacing={2}
      aria-label="Company page"
      onSubmit={(event) => {
        event.preventDefault();
        // The guard repeats the conditions of the Save button, so a submit event does nothing for
        // a reader, without changes, or during a running save. The promise can be dropped because
        // save catches its own failures.
        if (canEdit && changed && !saving) void save();
      }}
    >
      {!canEdit && (
        <Alert severity="info">
          Only a manager of the company can change this page. You can read it here.
        </Alert>
      )}
      {canEdit ? (
        <Card variant="outlined">
          <CardContent>
            <PictureField
              label="Logo"
              pictureUrl={page.logo_url}
              upload={async (file) => {
                const address = await uploadCompanyLogo(api, file);
                // The new address goes into a copy of the current record, so the other saved
                // values stay and unsaved text in the draft is not involved.
                onSaved({ ...page, logo_url: address });
                return address;
              }}
            />
          </CardContent>
        </Card>
      ) : (
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Avatar
              src={page.logo_url ?? undefined}
              alt={page.logo_url ? `Logo of ${page.name}` : undefined}
              sx={{ width: 64, height: 64, bgcolor: 'action.selected' }}
            >
              <BusinessOutlined />
            </Avatar>
            <Box>
              <Typography variant="subtitle1" component="h2">
                Logo
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {page.logo_url ? 'Shown on the company page and beside its vehicles.' : 'No logo yet.'}
              </Typography>
            </Box>
          </CardContent>
        </Card>
      )}
      {FIELDS.map(({ field, label, type, inputMode, autoComplete, multiline, maxLength, helper }) => (
        <TextField
          key={field}
          label={label}
          name={field}
          value={draft[field]}
          onChange={(event) => setDraft({ ...draft, [field]: event.target.value })}
          required={field === 'name'}
          type={type}
          multiline={multiline}
          minRows={multiline ? 3 : undefined}
          helperText={canEdit ? helper : undefined}
          fullWidth
          slotProps={{
            // The theme pads the text itself; a multi-line box must not pad around it again.
            input: { readOnly: !canEdit, sx: multiline ? { p: 0 } : undefined },
            htmlInput: { maxLength, inputMode, autoComplete },
          }}
        />
      ))}
      <ChangedLine changedBy={page.changed_by} changedAt={page.changed_at} />
      {problem !== null && (
        <Alert severity="error" role="alert">
          {problem}
        </Alert>
      )}
      {canEdit && (
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          <Button
            disabled={!changed || saving}
            onClick={() => setDraft(saved)}
            sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
          >
            Undo changes
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={!changed || saving}
            sx={{ width: { xs: '100%', sm: 200 } }}
          >
            {saving ? 'Saving…' : 'Save'}
          </Button>
        </Box>
      )}
      <Snackbar
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
        message={notice}
      />
    </Stack>
  );
}
