/*
 * Renders the booking wizard for one vehicle: a numbered step header, the form of the current
 * step, and a fixed button bar at the bottom. Form values, costs and payment status come from
 * `useRentVehicleState`; the components here read that `state` and report input through `actions`,
 * keeping no copy of the form themselves. `currentStep` runs from 1 to 4 and decides the header
 * colours, the form shown, the scroll reset and the button. Step 4 has two faces, the summary and
 * then the payment terminal, switched by `showPaymentTerminal`. Nothing but a loading page appears
 * until `state.vehicle` is set.
 */
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { Box, ButtonBase, Divider, MenuItem, Select, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, type ReactNode, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Vehicle } from '../../models/vehicle';
import { CONFIRM_GREEN, GOLD, GOLD_TEXT, MUTED_TEXT } from '../../theme/AppTheme';
import { KavaroLoading, PageLoading } from '../../widgets/KavaroLoading';
import { ContentWidth } from '../../widgets/ContentWidth';
import { PressableScale } from '../../widgets/PressableScale';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import { DateBox, FieldLabel, TimeBox } from './BookingPickers';
import { formatPeso, SELF_DRIVE, type ServiceType, WITH_DRIVER } from '../../booking/amounts';
import { rentalDays } from '../../booking/dates';
import { selectableWeekdays } from '../../booking/openingHours';
import { PaymentTerminal } from './PaymentTerminal';
import { StepTransition } from './StepTransition';
import {
  type PickedPhoto,
  type RentVehicleActions,
  type RentVehicleState,
  type TextFieldName,
  useRentVehicleState,
} from './useRentVehicleState';

/**
 * The screen decides what to show by `state.vehicle` from the hook, not by the `vehicle` prop, so
 * a caller with only an id first gets the loading page for as long as that state is null.
 */
interface RentVehicleScreenProps {
  vehicleId: number;
  vehicle?: Vehicle;
}

/**
 * The order is the numbering: index 0 is step 1. The cases in `CurrentStep` and the literal 4 in
 * `bottomButton` rely on the same numbers, so adding or moving a step means changing all three.
 * The labels also serve as React keys and must stay distinct.
 */
const STEPS = ['Service', 'Schedule', 'Details', 'Review'] as const;

/** The booking wizard: four steps, then the down payment by QR Ph. */
export function RentVehicleScreen({ vehicleId, vehicle }: RentVehicleScreenProps) {
  // The wizard's own address: the dates it was opened with (?from=&to=) are proposed once.
  const [search] = useState(() => window.location.search);
  // The hook is called before the early return below, as are the ref and the layout effect,
  // because React needs the same hooks in the same order on every render, including those that
  // only show the loading page.
  const { state, actions } = useRentVehicleState(vehicleId, vehicle, search);
  const scroller = useRef<HTMLDivElement>(null);

  // Every step starts at its top.
  const scrolledForStep = useRef(state.currentStep);
  // There is no dependency list, so this runs after every render, before the browser paints; the
  // ref comparison makes it act only when the step number has changed. The ref starts at the
  // initial step, so the first render doesn't scroll. `scrollTo` is called optionally because the
  // element may not be mounted, or may lack the method in a DOM without layout.
  useLayoutEffect(() => {
    if (scrolledForStep.current === state.currentStep) return;
    scrolledForStep.current = state.currentStep;
    scroller.current?.scrollTo?.({ top: 0 });
  });

  // Past this check the vehicle is known to be non-null, which is what lets `StepProps` declare it
  // as a plain `Vehicle`.
  if (state.vehicle === null) {
    return <PageLoading />;
  }

  // Only the middle box scrolls; the app bar, the step header and the bottom bar stay in place
  // around it. Its `overflowX: 'hidden'` clips the views that `StepTransition` slides sideways,
  // which would otherwise bring up a horizontal scrollbar.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Rent Vehicle" showBack onBack={actions.back} />
      <ContentWidth kind="form">
        <StepperHeader currentStep={state.currentStep} />
      </ContentWidth>
      <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
        <ContentWidth kind="form" sx={{ px: 2.5, pt: 1, pb: 4 }}>
          <StepTransition step={state.currentStep}>
            <CurrentStep state={state} actions={actions} vehicle={state.vehicle} />
          </StepTransition>
        </ContentWidth>
      </Box>
      <BottomBar state={state} actions={actions} />
    </Box>
  );
}

/**
 * An ordered list, so that assistive technology gets the steps as a sequence. The connecting line
 * follows each step except the last.
 */
function StepperHeader({ currentStep }: { currentStep: number }) {
  return (
    <Box
      component="ol"
      aria-label="Booking steps"
      sx={{ display: 'flex', alignItems: 'flex-start', listStyle: 'none', m: 0, px: 2, pt: 2, pb: 1.5 }}
    >
      {STEPS.map((label, index) => {
        // Turns the array index into the 1-based number that `currentStep` uses. With
        // `currentStep` 2, circles 1 and 2 are gold, label 2 is bold, and only the line between 1
        // and 2 is filled: a line needs `number < currentStep`, a circle `number <= currentStep`.
        const number = index + 1;
        return (
          <Fragment key={label}>
            <StepIcon
              number={number}
              label={label}
              reached={number <= currentStep}
              current={number === currentStep}
            />
            {number < STEPS.length && <StepLine done={number < currentStep} />}
          </Fragment>
        );
      })}
    </Box>
  );
}

/**
 * `reached` covers finished steps and the current one and sets the colours; `current` is true for
 * a single step and adds the bold label and `aria-current`. The fixed width of 64 keeps the
 * circles evenly spaced whatever the length of their labels.
 */
function StepIcon({
  number,
  label,
  reached,
  current,
}: {
  number: number;
  label: string;
  reached: boolean;
  current: boolean;
}) {
  return (
    <Box
      component="li"
      aria-current={current ? 'step' : undefined}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 64, flexShrink: 0 }}
    >
      <Box
        sx={(theme) => ({
          width: 28,
          height: 28,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontSize: 13,
          fontWeight: 700,
          bgcolor: reached ? GOLD : alpha(theme.palette.text.primary, 0.1),
          // White on the faint circle would vanish on the light background.
          color: reached
            ? '#000000'
            : theme.kavaro.brightness === 'dark'
              ? '#FFFFFF'
              : theme.kavaro.secondaryText,
        })}
      >
        {number}
      </Box>
      <Typography
        sx={{
          mt: 0.5,
          fontSize: 12,
          color: reached ? 'text.primary' : MUTED_TEXT,
          fontWeight: current ? 700 : 400,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The top margin centres the line on the circles: 13px plus half of its own 2px is 14px, half of
 * the 28px circle in `StepIcon`. Change the circle size and this margin has to follow. It is
 * hidden from assistive technology because the list already conveys progress.
 */
function StepLine({ done }: { done: boolean }) {
  return (
    <Box
      aria-hidden
      sx={(theme) => ({
        flex: 1,
        height: 2,
        mt: '13px',
        borderRadius: 1,
        bgcolor: done ? 'primary.main' : alpha(theme.palette.text.primary, 0.1),
      })}
    />
  );
}

/**
 * `vehicle` is passed beside `state` because `state.vehicle` can be null by type, while the steps
 * are only rendered once it isn't.
 */
interface StepProps {
  state: RentVehicleState;
  actions: RentVehicleActions;
  vehicle: Vehicle;
}

/**
 * Picks the form for the step number. A step that is left is unmounted once its transition ends,
 * so whatever must survive going back and forth has to live in `state`, not in the step
 * components.
 */
function CurrentStep(props: StepProps) {
  switch (props.state.currentStep) {
    case 1:
      return <Step1PersonalInfo {...props} />;
    case 2:
      return <Step2Schedule {...props} />;
    case 3:
      return <Step3TripDetails {...props} />;
    case 4:
      // The summary and the terminal share step 4. Going from one to the other leaves
      // `currentStep` unchanged, so it triggers neither the slide of `StepTransition` nor the
      // scroll to the top.
      return props.state.showPaymentTerminal ? (
        <PaymentTerminal
          qrUrl={props.state.qrUrl}
          paymentStatus={props.state.paymentStatus}
          paymentFor={props.state.paymentFor}
          onGoToRentals={props.actions.goToRentals}
        />
      ) : (
        <Step4Review {...props} />
      );
    default:
      return null;
  }
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mt: 2, mb: 2 }}>
      {children}
    </Typography>
  );
}

/**
 * A controlled text field: it shows `state[field]` and sends each edit to `actions.setText` under
 * the same name, so `field` alone ties the input to its value. `isPhone` changes the keyboard and
 * autofill hints and doesn't restrict what can be typed.
 */
function BookingTextField({
  label,
  field,
  state,
  actions,
  isPhone = false,
}: {
  label: string;
  field: TextFieldName;
  state: RentVehicleState;
  actions: RentVehicleActions;
  isPhone?: boolean;
}) {
  // Several of these fields are on the page at once, so each needs an id of its own for its label
  // to point at.
  const id = useId();
  return (
    <Box sx={{ mb: 2 }}>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <TextField
        id={id}
        fullWidth
        hiddenLabel
        value={state[field]}
        onChange={(e) => actions.setText(field, e.target.value)}
        type={isPhone ? 'tel' : 'text'}
        slotProps={{
          htmlInput: { inputMode: isPhone ? 'tel' : undefined, autoComplete: isPhone ? 'tel' : undefined },
          input: {
            // The background is repeated for hover and focus so that the field keeps one colour in
            // those states too, whatever the input's own styles would set. The service `Select` in
            // step 1 does the same to match.
            sx: (theme) => ({
              bgcolor: theme.kavaro.brightness === 'dark' ? theme.kavaro.schemeBackground : '#FFFFFF',
              '&:hover, &.Mui-focused': {
                bgcolor: theme.kavaro.brightness === 'dark' ? theme.kavaro.schemeBackground : '#FFFFFF',
              },
              '& input': { py: 1.75 },
            }),
          },
        }}
      />
    </Box>
  );
}

/**
 * The service type chosen here reaches further than this step: it decides whether step 3 marks the
 * driver's license as required, and which option step 4 lists.
 */
function Step1PersonalInfo({ state, actions }: StepProps) {
  const serviceLabelId = useId();
  return (
    <Box>
      <Heading>Personal Information</Heading>
      <BookingTextField label="First Name" field="firstName" state={state} actions={actions} />
      <BookingTextField label="Last Name" field="lastName" state={state} actions={actions} />
      <BookingTextField label="Mobile Number" field="mobile" state={state} actions={actions} isPhone />
      <FieldLabel id={serviceLabelId}>Service Type</FieldLabel>
      <Select
        fullWidth
        variant="filled"
        disableUnderline
        hiddenLabel
        labelId={serviceLabelId}
        value={state.serviceType}
        onChange={(e) => actions.setServiceType(e.target.value as ServiceType)}
        sx={(theme) => ({
          bgcolor: theme.kavaro.brightness === 'dark' ? theme.kavaro.schemeBackground : '#FFFFFF',
          '&:hover, &.Mui-focused': {
            bgcolor: theme.kavaro.brightness === 'dark' ? theme.kavaro.schemeBackground : '#FFFFFF',
          },
          '& .MuiSelect-select': { py: 1.75 },
        })}
      >
        <MenuItem value={SELF_DRIVE}>Self Drive</MenuItem>
        <MenuItem value={WITH_DRIVER}>With Driver</MenuItem>
      </Select>
    </Box>
  );
}

/**
 * Both date boxes get the same weekdays and taken days, and the end date can't be set before the
 * start because `minDate` follows `state.startDate`. The time box asks `actions.canPickTime`
 * whether it may open, so that rule stays with the hook.
 */
function Step2Schedule({ state, actions }: StepProps) {
  // Recomputed only when `state.availability` is a new reference, so typing or other state changes
  // don't hand the two date boxes a fresh value.
  const selectable = useMemo(() => selectableWeekdays(state.availability), [state.availability]);
  return (
    <Box>
      <Heading>Rental Schedule</Heading>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2.5 }}>
        <DateBox
          label="Start Date"
          value={state.startDate}
          selectableWeekdays={selectable}
          takenDays={state.takenDays}
          onChosen={actions.chooseStartDate}
        />
        <DateBox
          label="End Date"
          value={state.endDate}
          minDate={state.startDate}
          selectableWeekdays={selectable}
          takenDays={state.takenDays}
          onChosen={actions.chooseEndDate}
        />
      </Box>
      <TimeBox
        label="Time of Rent"
        value={state.rentTime}
        canOpen={actions.canPickTime}
        onChosen={actions.chooseTime}
      />
    </Box>
  );
}

/**
 * Both uploads go through `actions.pickImage`, told apart by its first argument: true for the
 * license, false for the government ID. `processingPhoto` holds one value, so at most one of the
 * two boxes shows the spinner at a time.
 */
function Step3TripDetails({ state, actions }: StepProps) {
  return (
    <Box>
      <Heading>Trip Details</Heading>
      <BookingTextField
        label="Pickup / Delivery Location"
        field="destination"
        state={state}
        actions={actions}
      />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mt: 3 }}>
        Identity Verification
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5, mb: 2 }}>
        For security purposes. Your documents are encrypted.
      </Typography>
      <FileUploadBox
        title={state.serviceType === SELF_DRIVE ? "Driver's License *" : "Driver's License (Optional)"}
        file={state.driversLicense}
        processing={state.processingPhoto === 'license'}
        onPicked={(file) => actions.pickImage(true, file)}
        onFailed={actions.pickFailed}
      />
      <FileUploadBox
        title="Government-Issued ID *"
        file={state.governmentId}
        processing={state.processingPhoto === 'id'}
        onPicked={(file) => actions.pickImage(false, file)}
        onFailed={actions.pickFailed}
      />
    </Box>
  );
}

/**
 * A styled button in front of a hidden file input. For the icon, `processing` wins over `file`,
 * whereas the border and the text depend on `file` alone; a box that still holds a photo while
 * another is processed therefore shows the spinner next to the old file name. The input sits
 * outside the button, so its click doesn't bubble back into `open`.
 */
function FileUploadBox({
  title,
  file,
  processing,
  onPicked,
  onFailed,
}: {
  title: string;
  file: PickedPhoto | null;
  processing: boolean;
  onPicked(file: File): void;
  onFailed(): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const open = () => {
    // An exception from opening the picker is passed to `onFailed` instead of escaping the click
    // handler. Closing the picker without a choice is not a failure and doesn't come through here.
    try {
      input.current?.click();
    } catch {
      onFailed();
    }
  };
  return (
    <>
      <ButtonBase
        onClick={open}
        aria-label={title}
        sx={(theme) => ({
          width: '100%',
          mb: 2,
          p: 2,
          gap: 2,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: '12px',
          border: file ? `1.5px solid ${CONFIRM_GREEN}` : `1px dashed ${theme.kavaro.inputBorder}`,
          bgcolor: file ? alpha(CONFIRM_GREEN, 0.06) : 'transparent',
          '&.Mui-focusVisible': { borderColor: 'primary.main' },
        })}
      >
        <Box sx={{ display: 'flex', color: file ? CONFIRM_GREEN : GOLD }}>
          {processing ? (
            <KavaroLoading size={28} />
          ) : file ? (
            <CheckCircleIcon sx={{ fontSize: 28 }} />
          ) : (
            <CameraAltOutlinedIcon sx={{ fontSize: 28 }} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
          {file ? (
            <Typography sx={{ fontSize: 13, color: CONFIRM_GREEN, overflowWrap: 'anywhere' }}>
              Uploaded: {file.fileName}
            </Typography>
          ) : (
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              Tap to upload or take a photo
            </Typography>
          )}
        </Box>
        {file && (
          <Box
            component="img"
            src={file.previewUrl}
            alt=""
            sx={{ width: 44, height: 44, borderRadius: '8px', objectFit: 'cover', flexShrink: 0 }}
          />
        )}
      </ButtonBase>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          // The file has to be taken out before the reset below, because clearing the value also
          // empties the input's file list. The `File` object itself stays usable afterwards.
          const picked = e.target.files?.[0];
          // Reset, so that picking the same file again still reports a change.
          e.target.value = '';
          // An empty selection is ignored, so an earlier photo stays as it was.
          if (picked) onPicked(picked);
        }}
      />
    </>
  );
}

/**
 * `value` arrives as finished text; amounts are formatted by the caller. Without `color` the value
 * uses the primary text colour.
 */
function SummaryRow({
  label,
  value,
  isBold = false,
  color,
}: {
  label: string;
  value: string;
  isBold?: boolean;
  color?: string;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: 0.75 }}>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{label}</Typography>
      <Typography
        sx={{
          fontSize: 15,
          fontWeight: isBold ? 700 : 400,
          color: color ?? 'text.primary',
          textAlign: 'right',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The amounts are taken ready from `state.costs`; only the duration is worked out here. The fee
 * row adds two charges into one: a `bookingFee` of 360 and a `paymongoFee` of 67.2 appear as a
 * single 427.2.
 */
function Step4Review({ state, vehicle }: StepProps) {
  const { costs } = state;
  // Falls back to one day while either date is missing, so the row has a number to show.
  const days = state.startDate && state.endDate ? rentalDays(state.startDate, state.endDate) : 1;
  return (
    <Box>
      <Heading>Rental Summary</Heading>
      <Box
        sx={(theme) => ({
          border: `1px solid ${theme.kavaro.divider}`,
          borderRadius: '12px',
          px: 2,
          py: 1,
          bgcolor: 'background.paper',
        })}
      >
        <SummaryRow label="Vehicle:" value={vehicle.name} />
        <SummaryRow label="Rental Duration:" value={`${days} day(s)`} />
        <SummaryRow
          label="Option:"
          value={state.serviceType === SELF_DRIVE ? 'Without Driver' : 'With Driver'}
        />
        <Divider sx={{ my: 1 }} />
        <SummaryRow label="Rental Subtotal:" value={formatPeso(costs.subtotal)} />
        <SummaryRow label="Platform/Service Fee:" value={formatPeso(costs.bookingFee + costs.paymongoFee)} />
        <Divider sx={{ my: 1 }} />
        <SummaryRow label="Total Amount:" value={formatPeso(costs.totalCost)} isBold />
        <SummaryRow
          label="Required Downpayment (50%):"
          value={formatPeso(costs.downPayment)}
          isBold
          color={GOLD}
        />
      </Box>
      <Heading>Payment Method</Heading>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          borderRadius: '12px',
          border: `1.5px solid ${GOLD}`,
          bgcolor: alpha(GOLD, 0.06),
        }}
      >
        <QrCode2Icon sx={{ color: GOLD_TEXT }} />
        <Typography sx={{ fontWeight: 600 }}>QR Ph (Bank/GCash/Maya)</Typography>
      </Box>
    </Box>
  );
}

/**
 * Chooses the button from the payment state first and the step second. While a payment is pending,
 * step 4 gets no button and steps 1 to 3 offer only the way back, so `nextStep` and
 * `submitBooking` can't be reached from the bar. Otherwise step 4 submits and the other steps
 * advance.
 */
function bottomButton(state: RentVehicleState, actions: RentVehicleActions) {
  if (state.showPaymentTerminal && state.paymentStatus === 'pending') {
    // The booking behind the code stays as it is; the earlier steps only lead back to it.
    return state.currentStep === 4 ? null : { label: 'Back to Payment', onTap: actions.backToPayment };
  }
  return state.currentStep === 4
    ? { label: 'Proceed to Payment', onTap: actions.submitBooking }
    : { label: 'Next Step', onTap: actions.nextStep };
}

function BottomBar({ state, actions }: { state: RentVehicleState; actions: RentVehicleActions }) {
  const button = bottomButton(state, actions);
  // Without a button the whole bar goes, border and padding included, and the scrolling area takes
  // up the space.
  if (!button) return null;
  // `label` is used twice below: as visible text, which the spinner replaces while `isLoading` is
  // set, and as `aria-label`, which keeps the button's name during that time.
  const { label, onTap } = button;
  return (
    <Box
      // Message bars rise above it instead of covering the button.
      data-bottom-bar=""
      sx={(theme) => ({
        borderTop: `1px solid ${theme.kavaro.divider}`,
        bgcolor: 'background.paper',
        px: 2.5,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
      })}
    >
      <ContentWidth kind="form">
        <PressableScale onTap={() => void onTap()} aria-label={label}>
          <Box
            sx={{
              height: 50,
              borderRadius: '12px',
              bgcolor: GOLD,
              color: '#000000',
              display: 'grid',
              placeItems: 'center',
              fontWeight: 700,
              fontSize: 16,
            }}
          >
            {state.isLoading ? <KavaroLoading size={20} color="#000000" /> : label}
          </Box>
        </PressableScale>
      </ContentWidth>
    </Box>
  );
}
