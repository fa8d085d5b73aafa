/*
 * Provides a labelled rich text field with a formatting toolbar and a dialog for links. The
 * starting HTML goes into a Tiptap editor, which then owns the document; changes come back to the
 * parent as HTML through onChange. The toolbar reads the formats active at the selection and runs
 * commands on the same editor. The link button instead opens the dialog, whose answer decides
 * whether the link is set, removed or left alone. In read-only mode the toolbar is not rendered.
 */
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatItalicIcon from '@mui/icons-material/FormatItalic';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { EditorContent, useEditor, useEditorState } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { useEffect, useId, useState } from 'react';
import { editorHtml } from './termsRules';

// A small editor for a company's texts: paragraphs, bold, italic, bullet and numbered lists and
// links, which is all the customer's rules dialog and policy panel show. The server sanitises
// what is saved to the same, whatever is pasted.

const LINK_ADDRESS = /^(?:https?:\/\/\S+|mailto:\S+@\S+)$/i;

/**
 * Built once at module level, so that every editor shares the same array and a render does not
 * hand Tiptap a new extension list. Parts of the starter kit set to false have no place in the
 * document, so content of that kind is not kept as such.
 */
const EXTENSIONS = [
  StarterKit.configure({
    heading: false,
    blockquote: false,
    code: false,
    codeBlock: false,
    horizontalRule: false,
    strike: false,
    underline: false,
    dropcursor: false,
    trailingNode: false,
    link: {
      openOnClick: false,
      autolink: true,
      defaultProtocol: 'https',
      protocols: ['mailto'],
      // Uses the same pattern as the link dialog, so an address refused there is also refused when
      // it arrives by pasting or automatic linking. The pattern is anchored at both ends and
      // allows no spaces.
      isAllowedUri: (url) => LINK_ADDRESS.test(url),
      HTMLAttributes: { target: '_blank', rel: 'noopener noreferrer nofollow' },
    },
  }),
];

export interface RichTextEditorProps {
  label: string;
  /**
   * Starting content rather than a controlled value: a later change to this prop does not replace
   * what the editor holds. A parent that needs to load new text must remount the component with a
   * new key.
   */
  value: string;
  onChange: (html: string) => void;
  readOnly?: boolean;
}

export function RichTextEditor({ label, value, onChange, readOnly = false }: RichTextEditorProps) {
  // Connects the visible label to the editable element. That element is not a native input, so a
  // label's for attribute would not name it; useId keeps several editors on one page apart.
  const labelId = useId();
  const editor = useEditor({
    extensions: EXTENSIONS,
    content: value,
    editable: !readOnly,
    editorProps: {
      attributes: {
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-labelledby': labelId,
        ...(readOnly ? { 'aria-readonly': 'true' } : {}),
      },
    },
    onUpdate: ({ editor: changed }) => onChange(editorHtml(changed.getHTML())),
  });
  // The editable option is read when the editor is created, so a later change of readOnly has to
  // be passed on explicitly.
  useEffect(() => {
    editor?.setEditable(!readOnly);
  }, [editor, readOnly]);

  // Follows the editor's state and re-renders when one of these flags changes, which keeps the
  // buttons in step as the cursor moves. A missing editor counts as nothing being active.
  const marks = useEditorState({
    editor,
    selector: ({ editor: e }) => ({
      bold: e?.isActive('bold') ?? false,
      italic: e?.isActive('italic') ?? false,
      bullets: e?.isActive('bulletList') ?? false,
      numbers: e?.isActive('orderedList') ?? false,
      link: e?.isActive('link') ?? false,
    }),
  });
  // Null means the dialog is closed. An empty string means it is open with no existing link, so
  // the two must not be merged into one falsy test.
  const [linking, setLinking] = useState<string | null>(null);

  // Clicking a toolbar button takes focus out of the text, so commands start by giving it back.
  // Nothing happens until run is called at the end of the chain.
  const chain = () => editor?.chain().focus();
  const tools = [
    { name: 'Bold', icon: <FormatBoldIcon />, on: marks?.bold, run: () => chain()?.toggleBold().run() },
    {
      name: 'Italic',
      icon: <FormatItalicIcon />,
      on: marks?.italic,
      run: () => chain()?.toggleItalic().run(),
    },
    {
      name: 'Bulleted list',
      icon: <FormatListBulletedIcon />,
      on: marks?.bullets,
      run: () => chain()?.toggleBulletList().run(),
    },
    {
      name: 'Numbered list',
      icon: <FormatListNumberedIcon />,
      on: marks?.numbers,
      run: () => chain()?.toggleOrderedList().run(),
    },
    {
      name: 'Link',
      icon: <LinkIcon />,
      on: marks?.link,
      // Opens the dialog with the address of the link at the selection, or with an empty string if
      // there is none.
      run: () => setLinking(String(editor?.getAttributes('link').href ?? '')),
    },
    {
      name: 'Remove link',
      icon: <LinkOffIcon />,
      on: false,
      // With just a cursor inside a link, the selection is first widened to the whole link;
      // otherwise there would be no selected text to take the link from.
      run: () => chain()?.extendMarkRange('link').unsetLink().run(),
    },
  ];

  return (
    <Box>
      <Typography id={labelId} component="div" variant="body2" sx={{ color: 'text.secondary', mb: 0.5 }}>
        {label}
      </Typography>
      <Box
        sx={(theme) => ({
          border: `1px solid ${alpha(theme.palette.text.primary, readOnly ? 0.12 : 0.23)}`,
          borderRadius: 1,
          '&:focus-within': readOnly ? {} : { borderColor: 'primary.main', borderWidth: 2, m: '-1px' },
        })}
      >
        {!readOnly && (
          <Box
            role="toolbar"
            aria-label={`Formatting: ${label}`}
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: 0.25,
              px: 0.5,
              py: 0.25,
              borderBottom: 1,
              borderColor: 'divider',
            }}
          >
            {tools.map((tool) => (
              <Tooltip key={tool.name} title={tool.name}>
                <IconButton
                  size="small"
                  aria-label={tool.name}
                  aria-pressed={tool.name === 'Remove link' ? undefined : Boolean(tool.on)}
                  color={tool.on ? 'primary' : 'default'}
                  onClick={tool.run}
                >
                  {tool.icon}
                </IconButton>
              </Tooltip>
            ))}
          </Box>
        )}
        <Box
          sx={{
            px: 1.5,
            py: 1,
            '& .tiptap': { outline: 'none', minHeight: readOnly ? 0 : 72, overflowWrap: 'anywhere' },
            '& .tiptap p': { my: 0.5 },
            '& .tiptap ul, & .tiptap ol': { my: 0.5, pl: 3 },
            '& .tiptap a': { color: 'primary.main' },
          }}
        >
          <EditorContent editor={editor} />
        </Box>
      </Box>
      {linking !== null && (
        <LinkDialog
          initial={linking}
          onClose={(address) => {
            // Closes the dialog whatever the answer. Undefined means cancelled and changes
            // nothing, an empty string removes the link, and anything else is set as the new
            // address over the whole existing link.
            setLinking(null);
            if (address === undefined) return;
            if (address === '') chain()?.extendMarkRange('link').unsetLink().run();
            else chain()?.extendMarkRange('link').setLink({ href: address }).run();
          }}
        />
      )}
    </Box>
  );
}

/**
 * Mounted afresh each time it opens, so its state starts from the current link and an abandoned
 * entry is forgotten.
 */
function LinkDialog({ initial, onClose }: { initial: string; onClose: (address?: string) => void }) {
  const [address, setAddress] = useState(initial);
  // The trimmed text is both what is checked and what is handed back, so spaces around a pasted
  // address do no harm. Empty text counts as valid because it is the way to remove a link.
  const trimmed = address.trim();
  const problem =
    trimmed !== '' && !LINK_ADDRESS.test(trimmed)
      ? 'Enter a web address starting with https:// or http://, or an email as mailto:name@example.com.'
      : null;
  // The close handlers call onClose without arguments on purpose: passing it directly would
  // deliver the event object as if it were an address.
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="link-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="link-dialog-title">Link</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Address"
          placeholder="https://"
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          error={problem !== null}
          helperText={problem ?? 'Leave empty to remove the link.'}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Cancel</Button>
        <Button variant="contained" disabled={problem !== null} onClick={() => onClose(trimmed)}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
