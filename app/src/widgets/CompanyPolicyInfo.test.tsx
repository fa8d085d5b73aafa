// @vitest-environment jsdom
// jsdom rather than happy-dom: the terms go through DOMPurify.
import { screen } from '@testing-library/react';
import { CompanyPolicy } from '../models/companyPolicy';
import { ApiService } from '../services/apiService';
import { renderWithTheme } from '../test/renderWithTheme';
import { CompanyPolicyInfo, POLICY_LOAD_FAILED } from './CompanyPolicyInfo';

/**
 * The widget calls getCompanyPolicies on this same shared instance, so spying on it here replaces
 * the call that the widget makes.
 */
const api = ApiService.instance;

// The spies sit on a shared object, so without this a stubbed answer would carry over into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('CompanyPolicyInfo', () => {
  it('loads the policy and shows the cancellation and refund terms, sanitised', async () => {
    const getPolicy = vi.spyOn(api, 'getCompanyPolicies').mockResolvedValue(
      new CompanyPolicy({
        companyId: 3,
        cancellationTerms: '<p>Cancel <strong>early</strong><img src=x onerror="alert(1)"></p>',
        refundTerms: '<p>Refunds in 7 days</p>',
        cancellationFeePercentage: 12.5,
      }),
    );
    renderWithTheme(<CompanyPolicyInfo companyId={3} requestType="cancellation" />);
    // The mocked promise settles only after the first render, so the loading text must be checked
    // before anything is awaited.
    expect(screen.getByText('Loading terms...')).toBeInTheDocument();
    expect(await screen.findByText('Company Terms & Policies')).toBeInTheDocument();
    expect(getPolicy).toHaveBeenCalledWith(3);
    // 12.5 lies exactly on the half, so the expected 13% pins rounding up.
    expect(screen.getByText('Cancellation fee: 13%')).toBeInTheDocument();
    expect(screen.getByText('early').tagName).toBe('STRONG');
    expect(screen.getByTestId('policy-section-cancellation').querySelector('img')).toBeNull();
    // Highlights come in section order, cancellation first and refund second; the first one is
    // skipped.
    const [, refund] = screen.getAllByTestId('policy-highlight');
    expect(refund).toHaveAttribute('data-tone', 'warning');
    expect(refund).toHaveTextContent('Deposits and reservation fees are non-refundable');
  });

  it('shows the error symbol with an empty text when there is no policy', async () => {
    vi.spyOn(api, 'getCompanyPolicies').mockResolvedValue(null);
    renderWithTheme(<CompanyPolicyInfo companyId={3} requestType="reschedule" />);
    // The null answer is no rejection, so no message is ever set; the pattern matches an empty
    // text only.
    expect(await screen.findByTestId('company-policy-error')).toHaveTextContent(/^$/);
  });

  it('says so when loading throws', async () => {
    vi.spyOn(api, 'getCompanyPolicies').mockRejectedValue(new Error('boom'));
    renderWithTheme(<CompanyPolicyInfo companyId={3} requestType="reschedule" />);
    expect(await screen.findByText(POLICY_LOAD_FAILED)).toBeInTheDocument();
  });
});
