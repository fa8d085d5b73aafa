/*
 * Loads one receipt by id, reduces the server's loose JSON to a fixed view shape, and shows it as
 * a card that can be printed or saved as a PDF. The fetched map passes through readReceipt once,
 * so the rendering works with plain strings and lists and needs no type checks of its own. A
 * failed load replaces the card with a retry view, while a failed download only adds an alert
 * under the receipt. Printing is the browser's print of this page; the PDF is fetched from the
 * server with the ids found in the loaded receipt.
 */
import DownloadIcon from '@mui/icons-material/DownloadOutlined';
import PrintIcon from '@mui/icons-material/PrintOutlined';
import { Alert, Box, Button, Divider, GlobalStyles, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { ApiService } from '../../services/apiService';
import { displayMessage } from '../../services/clientError';
import { isJsonMap, type JsonMap } from '../../services/json';
import { routes } from '../../navigation/routes';
import { ScreenAppBar } from '../../widgets/ScreenAppBar';
import { ErrorView } from '../../widgets/StateViews';
import { PageLoading } from '../../widgets/KavaroLoading';

/** What the printed page leaves out: the app's own bars and buttons. */
const PRINT_STYLES = {
  '@media print': {
    '@page': { size: 'A4', margin: '16mm' },
    'header, nav, .kavaro-no-print': { display: 'none !important' },
    'html, body': { background: '#ffffff !important', color: '#000000 !important' },
    '.kavaro-receipt': {
      boxShadow: 'none !important',
      border: 'none !important',
      maxWidth: 'none !important',
    },
    '.kavaro-receipt *': { color: '#000000 !important' },
  },
};

/**
 * The text fields hold an empty string where the answer had no string. The two ids come straight
 * from Number, so an absent one is NaN.
 */
interface ReceiptView {
  id: number;
  bookingId: number;
  number: string;
  refund: boolean;
  company: { name: string; lines: string[] };
  lines: { label: string; value: string }[];
}

/**
 * Nothing is converted: 'A1' stays 'A1', but 12 or null becomes an empty string, so a value has to
 * arrive as a string to be shown.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Fills gaps instead of throwing: a company that is not a map counts as an empty one, and entries
 * of lines that are not maps are dropped. Blank company details are filtered out, so an address, a
 * null contact number and an email give two lines with no gap between them. Any kind other than
 * 'refund' reads as a payment.
 */
export function readReceipt(map: JsonMap): ReceiptView {
  const company = isJsonMap(map.company) ? map.company : {};
  const lines = Array.isArray(map.lines) ? map.lines.filter(isJsonMap) : [];
  return {
    id: Number(map.id),
    bookingId: Number(map.booking_id),
    number: text(map.number),
    refund: map.kind === 'refund',
    company: {
      name: text(company.name),
      lines: [company.address, company.contact_number, company.email].map(text).filter((line) => line !== ''),
    },
    lines: lines.map((line) => ({ label: text(line.label), value: text(line.value) })),
  };
}

/** A receipt as a page of its own: printable on one A4 page, and downloadable as the server's PDF. */
export function ReceiptScreen({ receiptId }: { receiptId: number }) {
  const [receipt, setReceipt] = useState<ReceiptView | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from error, which would take the whole receipt off the screen.
  const [downloadError, setDownloadError] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);

  // Serves both the effect and the retry button. The braces matter: the function must return
  // nothing, because React would take a returned value for the effect's cleanup. Clearing the
  // error first brings the loading view back during a retry, and a new receiptId makes a new load,
  // which runs the effect again.
  const load = useCallback(() => {
    setError(null);
    ApiService.instance
      .getReceipt(receiptId)
      .then((map) => setReceipt(readReceipt(map)))
      .catch((failure: unknown) => setError(displayMessage(failure)));
  }, [receiptId]);

  useEffect(load, [load]);

  const download = async () => {
    if (!receipt) return;
    setDownloading(true);
    setDownloadError(null);
    try {
      const pdf = await ApiService.instance.getReceiptPdf(receipt.bookingId, receipt.id);
      const url = URL.createObjectURL(pdf);
      const link = document.createElement('a');
      link.href = url;
      // The name the browser saves under: number 'A1' gives receipt-A1.pdf.
      link.download = `receipt-${receipt.number}.pdf`;
      link.click();
      // The click only starts the download, so the object URL has to outlive it; revoking at once
      // could break the save. After a minute the blob's memory is released.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (failure) {
      setDownloadError(displayMessage(failure));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again.
      setDownloading(false);
    }
  };

  // The error is checked before the null receipt: after a failed first load both hold, and the
  // other order would show the loading view forever in place of the retry.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <GlobalStyles styles={PRINT_STYLES} />
      <ScreenAppBar title="Receipt" fallback={routes.myRentals} />
      {error !== null ? (
        <ErrorView text={error} onRetry={load} />
      ) : receipt === null ? (
        <PageLoading />
      ) : (
        <Box sx={{ p: 2, width: '100%', maxWidth: 640, mx: 'auto' }}>
          <Box
            component="article"
            className="kavaro-receipt"
            aria-labelledby="receipt-title"
            sx={{ p: 3, borderRadius: 2, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
          >
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
              {receipt.company.name}
            </Typography>
            {receipt.company.lines.map((line) => (
              <Typography key={line} sx={{ color: 'text.secondary', fontSize: 13 }}>
                {line}
              </Typography>
            ))}
            <Divider sx={{ my: 2 }} />
            <Typography id="receipt-title" component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
              {receipt.refund ? 'Refund receipt' : 'Payment receipt'}
            </Typography>
            <Typography sx={{ mb: 2 }}>No. {receipt.number}</Typography>
            <Box
              component="dl"
              sx={{ m: 0, display: 'grid', gridTemplateColumns: 'minmax(110px, 40%) 1fr', rowGap: 1 }}
            >
              {receipt.lines.map((line) => (
                <Box key={line.label} sx={{ display: 'contents' }}>
                  <Typography component="dt" sx={{ color: 'text.secondary', fontSize: 14 }}>
                    {line.label}
                  </Typography>
                  <Typography
                    component="dd"
                    sx={{
                      m: 0,
                      fontSize: line.label === 'Amount' ? 18 : 14,
                      fontWeight: line.label === 'Amount' ? 700 : 400,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {line.value}
                  </Typography>
                </Box>
              ))}
            </Box>
          </Box>
          <Stack className="kavaro-no-print" direction="row" spacing={1.5} sx={{ mt: 2 }}>
            <Button variant="outlined" startIcon={<PrintIcon />} onClick={() => window.print()}>
              Print
            </Button>
            <Button
              variant="contained"
              startIcon={<DownloadIcon />}
              onClick={download}
              disabled={downloading}
            >
              {downloading ? 'Downloading…' : 'Download PDF'}
            </Button>
          </Stack>
          {downloadError !== null && (
            <Alert severity="error" className="kavaro-no-print" sx={{ mt: 2 }}>
              {downloadError}
            </Alert>
          )}
        </Box>
      )}
    </Box>
  );
}
