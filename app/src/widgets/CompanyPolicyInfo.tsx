import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { CompanyPolicy } from '../models/companyPolicy';
import { ApiService } from '../services/apiService';
import { GOLD_TEXT, MUTED_TEXT } from '../theme/AppTheme';
import { CompanyPolicyCard } from './CompanyPolicyCard';
import { KavaroLoading } from './KavaroLoading';

export const POLICY_LOAD_FAILED = 'Failed to load company terms';

interface CompanyPolicyInfoProps {
  companyId: number;
  /** "reschedule" or "cancellation"; anything else shows the header alone. */
  requestType: string;
  /**
   * The booking the request is about: its own copy of the policy, as it was when it was made,
   * is shown instead of the company's current one.
   */
  bookingId?: number;
}

/** The part of a company's terms that concerns a reschedule or cancellation request. */
export function CompanyPolicyInfo({ companyId, requestType, bookingId }: CompanyPolicyInfoProps) {
  const [policy, setPolicy] = useState<CompanyPolicy | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState('');

  useEffect(() => {
    let shown = true;
    const api = ApiService.instance;
    const loading =
      bookingId === undefined ? api.getCompanyPolicies(companyId) : api.getBookingPolicy(bookingId);
    loading.then(
      (answer) => {
        if (!shown) return;
        setPolicy(answer);
        setIsLoading(false);
      },
      () => {
        if (!shown) return;
        setError(POLICY_LOAD_FAILED);
        setIsLoading(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [companyId, bookingId]);

  if (isLoading) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
        <KavaroLoading size={30} />
        <Typography sx={{ color: GOLD_TEXT, fontSize: 13 }}>Loading terms...</Typography>
      </Box>
    );
  }
  if (error !== '' || !policy) {
    return (
      <Box
        data-testid="company-policy-error"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, py: 2 }}
      >
        <ErrorOutlineIcon sx={{ color: GOLD_TEXT }} />
        <Typography sx={{ color: MUTED_TEXT, fontSize: 13 }}>{error}</Typography>
      </Box>
    );
  }
  return <CompanyPolicyCard policy={policy} requestType={requestType} />;
}
