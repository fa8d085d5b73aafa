/*
 * Lets the customer choose one to five stars and write an optional comment, starting from the
 * values in start. Rating, comment and a submitting flag live in local state, and the request
 * itself is left to send. A false answer unlocks the button for another try; after true it stays
 * locked, and taking the sheet away is left to the caller.
 */
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { Box, Button, CircularProgress, Drawer, IconButton, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { GOLD } from '../../theme/AppTheme';
import { type FeedbackStart, feedbackTexts } from './feedbackRules';

interface FeedbackSheetProps {
  /**
   * Rating and comment are read from it once, when the sheet mounts, so later changes do not
   * overwrite what the customer has typed; editMode, which picks the texts, is read on each
   * render.
   */
  start: FeedbackStart;
  /** Sends the rating and the trimmed comment; a failure keeps the sheet open. */
  send: (rating: number, comment: string) => Promise<boolean>;
  /**
   * Called when the customer dismisses the drawer; submit does not call it.
   */
  close: () => void;
}

/** The bottom sheet that rates a completed rental, or edits its rating. */
export function FeedbackSheet({ start, send, close }: FeedbackSheetProps) {
  // Whole stars only: a tap on the third sets 3, which fills stars 1 to 3. Tapping it again leaves
  // 3 and does not clear it.
  const [rating, setRating] = useState(start.rating);
  const [comment, setComment] = useState(start.comment);
  const [submitting, setSubmitting] = useState(false);
  const texts = feedbackTexts(start.editMode);

  // The flag is set before the wait, so the button is disabled and shows the spinner while the
  // request is under way; otherwise a second tap could send the rating twice.
  const submit = async () => {
    setSubmitting(true);
    if (!(await send(rating, comment.trim()))) setSubmitting(false);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      aria-labelledby="feedback-title"
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'feedback-title',
          sx: {
            bgcolor: 'background.paper',
            backgroundImage: 'none',
            borderTopLeftRadius: '20px',
            borderTopRightRadius: '20px',
            maxWidth: 560,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          },
        } as object,
      }}
    >
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography id="feedback-title" component="h2" sx={{ color: GOLD, fontWeight: 700, fontSize: 22 }}>
            {texts.title}
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>{texts.subtitle}</Typography>
        </Box>
        <Box role="group" aria-label="Rating" sx={{ display: 'flex', justifyContent: 'center', gap: 0.5 }}>
          {[1, 2, 3, 4, 5].map((k) => (
            <IconButton
              key={k}
              aria-label={`${k} star${k === 1 ? '' : 's'}`}
              aria-pressed={k <= rating}
              onClick={() => setRating(k)}
              sx={{ color: GOLD }}
            >
              {k <= rating ? <StarIcon fontSize="large" /> : <StarBorderIcon fontSize="large" />}
            </IconButton>
          ))}
        </Box>
        <TextField
          multiline
          maxRows={3}
          placeholder="Tell us more about your experience (optional)"
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Comment', maxLength: 1000 } }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
        />
        <Button
          variant="contained"
          disabled={submitting}
          onClick={() => void submit()}
          sx={{ bgcolor: GOLD, color: '#000000', fontWeight: 700, minHeight: 48 }}
        >
          {submitting ? (
            <CircularProgress size={20} sx={{ color: '#000000' }} aria-label="Sending" />
          ) : (
            texts.button
          )}
        </Button>
      </Box>
    </Drawer>
  );
}
