/*
 * Shows one vehicle as a form that a manager can save or retire and other staff can only read. The
 * record from the server sits in "loaded" and the editable text in "form", so typing never touches
 * the record. Loading, saving and retiring all end in show, which puts the server's latest vehicle
 * into both. A save is checked locally by bodyOf first and reaches the server only if that finds
 * no problem. Refusals stay on screen beside what caused them, and each await is followed by a
 * check that the screen is still mounted before state is set.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  Snackbar,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { PictureField } from '../pictures/PictureField';
import { uploadVehiclePicture } from '../pictures/picturesApi';
import { useMountedRef } from '../../hooks/useMountedRef';
import { displayMessage } from '../../services/clientError';
import type { Staff } from '../api/types';
import type { StaffApi } from '../staffApi';
import type { StaffNavigator } from '../staffNavigator';
import { formatMoment } from '../staffRules';
import {
  createFleetVehicle,
  type FleetVehicle,
  getFleetVehicle,
  retireFleetVehicle,
  updateFleetVehicle,
  VehicleFieldError,
} from './fleetApi';
import {
  bodyOf,
  changedLine,
  choicesWith,
  EMPTY_FORM,
  type FormField,
  type FormProblems,
  formOf,
  openBookingsText,
  SETTABLE_STATUSES,
  statusLabel,
  statusTone,
  TEXT_LIMITS,
  TRANSMISSIONS,
  VEHICLE_TYPES,
  type VehicleFormState,
} from './fleetRules';
import { VehicleThumbnail } from './FleetScreen';
import { VehicleBlocks } from './VehicleBlocks';
import { LoadingSpinner, LoadFailed } from '../LoadState';

/**
 * A ready state with a null vehicle means the form for a new one, which has nothing to load; code
 * that needs a saved record must test for null.
 */
type Loaded =
  { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'ready'; vehicle: FleetVehicle | null };

/**
 * One vehicle's form with every field customers read: managers add and change vehicles and
 * retire them; the company's other staff read the same form without changing it.
 */
export function VehicleScreen({
  api,
  id,
  navigator,
  staff,
}: {
  api: StaffApi;
  /**
   * "new" opens an empty form with no request; a number is read from the server.
   */
  id: number | 'new';
  navigator: StaffNavigator;
  staff: Staff;
}) {
  // Requests can outlast the screen, so code after an await reads this before setting state or
  // navigating.
  const mounted = useMountedRef();
  // A new vehicle starts out ready, so its form appears on the first render without a spinner.
  const [loaded, setLoaded] = useState<Loaded>(
    id === 'new' ? { kind: 'ready', vehicle: null } : { kind: 'loading' },
  );
  // Holds what the inputs show, apart from the loaded vehicle. Title, status chip and retire
  // dialog read the vehicle, so they keep the saved values while someone types.
  const [form, setForm] = useState<VehicleFormState>(EMPTY_FORM);
  // One message per field, from the local check or from a server refusal that names a field. A
  // missing or undefined entry means the field is fine.
  const [problems, setProblems] = useState<FormProblems>({});
  // The sentence shown above the form's buttons when a save fails, whether or not it concerns a
  // single field.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Shared by saving and retiring, so while one request runs the inputs and the buttons of both
  // are disabled.
  const [busy, setBusy] = useState(false);
  // The text of the closing notice; any non-null value opens the snackbar, and closing it sets
  // null again.
  const [done, setDone] = useState<string | null>(null);
  const [retiring, setRetiring] = useState(false);
  // Kept apart from the save refusal so that a refused retirement shows inside the dialog, not on
  // the form behind it.
  const [retireRefusal, setRetireRefusal] = useState<string | null>(null);

  // Replaces the form as well as the record, so edits not yet saved are lost: right after a load
  // or a save, but not for a picture upload, which sets only the record. The empty dependency list
  // keeps this function the same between renders; otherwise load would change and the effect below
  // would fetch again and again.
  const show = useCallback((vehicle: FleetVehicle) => {
    setLoaded({ kind: 'ready', vehicle });
    setForm(formOf(vehicle));
    setProblems({});
  }, []);

  const load = useCallback(async () => {
    if (id === 'new') {
      // Needed when the same mounted screen goes from a vehicle to "new": the initial state is not
      // applied again, so the old values must be cleared here.
      setLoaded({ kind: 'ready', vehicle: null });
      setForm(EMPTY_FORM);
      return;
    }
    // Also runs on Retry, swapping the failure message for the spinner.
    setLoaded({ kind: 'loading' });
    try {
      // A null etag sends no If-None-Match header, so this asks for the full vehicle. The test of
      // "changed" below also tells the type checker that data is present.
      const answer = await getFleetVehicle(api, id, null);
      if (mounted.current && answer.changed) show(answer.data);
    } catch (error) {
      if (mounted.current) setLoaded({ kind: 'failed', error });
    }
  }, [api, id, mounted, show]);

  // load gets a new identity when api or id changes, so this effect reads again for another
  // vehicle and not on every render.
  useEffect(() => {
    void load();
  }, [load]);

  const back = () => navigator.back({ name: 'fleet', q: '' });
  // Null while loading, after a failed load and for a new vehicle. Past the early return below,
  // null can only mean a new one.
  const vehicle = loaded.kind === 'ready' ? loaded.vehicle : null;
  const retired = vehicle !== null && vehicle.retired_at !== null;
  const rented = vehicle?.status === 'currently rented';
  // Retirement makes the form read-only even for a manager. The inputs, the buttons, the picture
  // field and the blocked days all follow this one value.
  const canEdit = staff.role === 'manager' && !retired;

  // Returns a handler for one field. Typing clears that field's message alone, so after a refusal
  // of both name and year, fixing the name leaves the year still marked. The updater form of
  // setState builds on the latest values.
  const set = (field: FormField) => (event: React.ChangeEvent<HTMLInputElement>) => {
    setForm((current) => ({ ...current, [field]: event.target.value }));
    setProblems((current) => ({ ...current, [field]: undefined }));
  };

  const save = async () => {
    // The current year sets the newest model year accepted, which is one year ahead: in 2025 a
    // vehicle of 2026 passes and one of 2027 is refused.
    const checked = bodyOf(form, new Date().getFullYear());
    // Cleared before the local check, so an old server refusal does not linger beside new field
    // messages.
    setRefusal(null);
    // Local problems end the save here, before busy is set and before any request.
    if (checked.problems) {
      setProblems(checked.problems);
      return;
    }
    setBusy(true);
    try {
      // No loaded record means the form creates; otherwise it updates the record by its own id.
      if (vehicle === null) {
        const created = await createFleetVehicle(api, checked.body);
        if (!mounted.current) return;
        show(created);
        setDone('Vehicle added. Customers see it in the catalogue now.');
        // Replaces the "new" entry rather than adding one, so the screen's address becomes that of
        // the saved vehicle. show has already filled the page from the answer by then.
        navigator.replace({ name: 'vehicle', id: created.id });
      } else {
        const updated = await updateFleetVehicle(api, vehicle.id, checked.body);
        if (!mounted.current) return;
        show(updated);
        setDone('Changes saved.');
      }
    } catch (error) {
      if (!mounted.current) return;
      // The server chooses the field name, so it is used only if the form has such a field. A
      // refusal of "mileage" marks that input; an unknown name would mark nothing, and the
      // sentence set below still shows it.
      if (error instanceof VehicleFieldError && error.field in form) {
        // Replaces the whole set: the local check had passed, so the server's problem is the only
        // one left.
        setProblems({ [error.field]: error.message });
      }
      setRefusal(displayMessage(error));
    } finally {
      // Runs after the early returns above as well, hence its own mounted check.
      if (mounted.current) setBusy(false);
    }
  };

  // Called from the dialog's confirm button. On success the returned vehicle turns the page
  // read-only and the dialog closes; on failure "retiring" stays true, so the dialog remains open
  // with the server's sentence.
  const retire = async () => {
    if (vehicle === null) return;
    setBusy(true);
    // Takes away the sentence of an earlier try, so a second attempt does not run under an old
    // refusal.
    setRetireRefusal(null);
    try {
      const answer = await retireFleetVehicle(api, vehicle.id);
      if (!mounted.current) return;
      // The answer is shown like a loaded vehicle. Once it carries retired_at, canEdit turns
      // false, and the form's buttons and the blocked days disappear without another read.
      show(answer);
      setRetiring(false);
      setDone('Vehicle retired. It is no longer in the catalogue.');
    } catch (error) {
      if (mounted.current) setRetireRefusal(displayMessage(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Until the record arrives the title falls back to the number, such as "Vehicle #7". Afterwards
  // it is the saved name, not the one being typed.
  const title = id === 'new' ? 'Add vehicle' : (vehicle?.name ?? `Vehicle #${id}`);
  // Built once for both returns below, so the way back to the fleet list is there even while
  // loading or after a failure.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 2, flexWrap: 'wrap' }}>
      <Button startIcon={<ArrowBack />} onClick={back} sx={{ width: 'auto' }}>
        Fleet
      </Button>
      <Typography variant="h6" component="h1" sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      {vehicle &&
        (retired ? (
          <Chip size="small" label="Retired" />
        ) : (
          <Chip size="small" color={statusTone(vehicle.status)} label={statusLabel(vehicle.status)} />
        ))}
    </Box>
  );

  // Must stay below the hooks: React needs the same hooks in the same order on each render, so no
  // hook may be added after this return.
  if (loaded.kind !== 'ready') {
    return (
      <Stack spacing={2}>
        {header}
        {loaded.kind === 'failed' ? (
          <LoadFailed onRetry={() => void load()} retryLabel="Retry">
            {displayMessage(loaded.error)}
          </LoadFailed>
        ) : (
          <LoadingSpinner label="Loading the vehicle" />
        )}
      </Stack>
    );
  }

  // Builds one input wired to its value, handler and message by field name. slotProps comes after
  // the spread of extra and merges it, since otherwise a field passing its own slotProps would
  // lose the length limit from TEXT_LIMITS. Where both give an htmlInput setting, the one in extra
  // wins.
  const field = (
    name: FormField,
    label: string,
    extra: Partial<React.ComponentProps<typeof TextField>> = {},
  ) => (
    <TextField
      label={label}
      value={form[name]}
      onChange={set(name)}
      error={problems[name] !== undefined}
      helperText={problems[name] ?? extra.helperText}
      disabled={!canEdit || busy}
      fullWidth
      {...extra}
      slotProps={{
        ...extra.slotProps,
        htmlInput: {
          ...(name in TEXT_LIMITS ? { maxLength: TEXT_LIMITS[name as keyof typeof TEXT_LIMITS] } : {}),
          ...(extra.slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );
  // The peso sign is only decoration in front of the input; the form value holds just what was
  // typed.
  const pesos = { input: { startAdornment: <InputAdornment position="start">₱</InputAdornment> } };
  const changed = vehicle ? changedLine(vehicle) : null;
  const grid = { display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } };

  return (
    <Stack spacing={2} sx={{ pb: 4, maxWidth: 960 }}>
      {header}
      {staff.role !== 'manager' && (
        <Alert severity="info">
          Only a manager of the company can change the fleet. You can read it here.
        </Alert>
      )}
      {retired && vehicle?.retired_at && (
        <Alert severity="info">
          Retired on {formatMoment(vehicle.retired_at)}. It is no longer in the catalogue and cannot be
          booked; its bookings still show it.
        </Alert>
      )}

      <Card component="section" aria-label="Vehicle">
        <CardContent>
          <Stack
            component="form"
            spacing={2}
            noValidate
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page and
              // drop its state.
              event.preventDefault();
              // Asks canEdit again because hiding the submit button does not by itself rule out a
              // submit event.
              if (canEdit) void save();
            }}
          >
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
              {vehicle !== null && canEdit ? (
                <Box sx={{ flex: '1 1 280px', maxWidth: 360 }}>
                  <PictureField
                    label="Photo"
                    pictureUrl={vehicle.image_url}
                    upload={async (file) => {
                      // Uploading needs the id of a saved vehicle, so this field is offered only
                      // once one exists. A failed upload rejects and goes to PictureField, while a
                      // failed read afterwards becomes null: the picture is already stored by
                      // then, so its address is still returned.
                      const url = await uploadVehiclePicture(api, vehicle.id, file);
                      // The new address and who changed the vehicle last; the form's edits stay.
                      const answer = await getFleetVehicle(api, vehicle.id, null).catch(() => null);
                      // Sets the record alone instead of calling show, which would overwrite what
                      // the manager has typed but not saved.
                      if (mounted.current && answer?.changed)
                        setLoaded({ kind: 'ready', vehicle: answer.data });
                      return url;
                    }}
                  />
                </Box>
              ) : (
                <VehicleThumbnail url={vehicle?.image_url ?? null} size={160} />
              )}
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="body2" color="text.secondary">
                  {id === 'new'
                    ? 'Save the vehicle first, then add its photo.'
                    : vehicle?.image_url
                      ? 'The picture customers see.'
                      : 'No picture yet.'}
                </Typography>
                {vehicle && (
                  <Typography variant="body2" sx={{ mt: 0.5 }}>
                    {openBookingsText(vehicle.open_bookings)}
                  </Typography>
                )}
                {changed && (
                  <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
                    {changed}
                  </Typography>
                )}
              </Box>
            </Box>

            {field('name', 'Name', { required: true, autoFocus: id === 'new' })}
            <Box sx={grid}>
              {field('type', 'Type', {
                select: true,
                required: true,
                children: choicesWith(VEHICLE_TYPES, form.type).map((option) => (
                  <MenuItem key={option.value} value={option.value}>
                    {option.label}
                  </MenuItem>
                )),
              })}
              {rented
                ? field('status', 'Status', {
                    select: true,
                    disabled: true,
                    helperText: 'Out on a rental: back to available when it is returned.',
                    children: <MenuItem value="currently rented">Currently rented</MenuItem>,
                  })
                : field('status', 'Status', {
                    select: true,
                    children: SETTABLE_STATUSES.map((status) => (
                      <MenuItem key={status} value={status}>
                        {statusLabel(status)}
                      </MenuItem>
                    )),
                  })}
              {field('price_without_driver', 'Daily price without driver', {
                required: true,
                slotProps: { ...pesos, htmlInput: { inputMode: 'decimal' } },
              })}
              {field('price_with_driver', 'Daily price with driver', {
                helperText: '0 when no driver is offered.',
                slotProps: { ...pesos, htmlInput: { inputMode: 'decimal' } },
              })}
            </Box>
            {field('description', 'Description', { multiline: true, minRows: 3 })}
            <Box sx={grid}>
              {field('year', 'Year', { slotProps: { htmlInput: { inputMode: 'numeric', maxLength: 4 } } })}
              {field('color', 'Color')}
              {field('engine_size', 'Engine size', { placeholder: '1.5L' })}
              {field('transmission', 'Transmission', {
                select: true,
                children: [
                  <MenuItem key="" value="">
                    Not given
                  </MenuItem>,
                  ...choicesWith(
                    TRANSMISSIONS.map((t) => ({ value: t, label: t })),
                    form.transmission,
                  ).map((option) => (
                    <MenuItem key={option.value} value={option.value}>
                      {option.label}
                    </MenuItem>
                  )),
                ],
              })}
              {field('mileage', 'Mileage', { placeholder: '15,000 km' })}
              {field('capacity', 'Seats', {
                slotProps: { htmlInput: { inputMode: 'numeric', maxLength: 2 } },
              })}
            </Box>

            {refusal && (
              <Alert severity="error" role="alert">
                {refusal}
              </Alert>
            )}
            {canEdit && (
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
                {vehicle && (
                  <Button
                    color="error"
                    variant="outlined"
                    onClick={() => {
                      // Clears the refusal before opening, as Back closes the dialog but leaves
                      // the last sentence in state.
                      setRetireRefusal(null);
                      setRetiring(true);
                    }}
                    disabled={busy}
                    sx={{ width: 'auto', mr: 'auto' }}
                  >
                    Retire
                  </Button>
                )}
                <Button type="submit" variant="contained" disabled={busy} sx={{ width: 'auto', px: 3 }}>
                  {vehicle ? 'Save changes' : 'Add vehicle'}
                </Button>
              </Box>
            )}
          </Stack>
        </CardContent>
      </Card>

      {vehicle && !retired && (
        <Card>
          <CardContent>
            <VehicleBlocks api={api} vehicleId={vehicle.id} canEdit={canEdit} />
          </CardContent>
        </Card>
      )}

      {retiring && vehicle && (
        <Dialog
          open
          onClose={busy ? undefined : () => setRetiring(false)}
          fullWidth
          maxWidth="sm"
          aria-labelledby="retire-title"
        >
          <DialogTitle id="retire-title">Retire {vehicle.name}?</DialogTitle>
          <DialogContent>
            <Typography variant="body2">
              It leaves the catalogue at once and can no longer be booked. Its bookings keep showing it. A
              retired vehicle cannot be brought back.
            </Typography>
            {retireRefusal && (
              <Alert severity="error" role="alert" sx={{ mt: 2 }}>
                {retireRefusal}
              </Alert>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRetiring(false)} disabled={busy}>
              Back
            </Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => void retire()}
              disabled={busy}
              sx={{ width: 'auto', px: 3 }}
            >
              Retire vehicle
            </Button>
          </DialogActions>
        </Dialog>
      )}

      <Snackbar
        open={done !== null}
        autoHideDuration={4000}
        onClose={() => setDone(null)}
        message={done}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Stack>
  );
}
