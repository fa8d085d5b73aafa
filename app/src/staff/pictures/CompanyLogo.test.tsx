/*
 * Exercises the logo picture field in its place on the company page, where it sits inside a form
 * with edits of its own. The first test uploads as a manager and checks that logo and form stay
 * independent; the second checks that plain staff see the logo but get no controls for it.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithTheme } from '../../test/renderWithTheme';
import type { Staff } from '../api/types';
import type { CompanyPage } from '../company/companyApi';
import { CompanyPageScreen } from '../company/CompanyPageScreen';
import { StaffNavigator } from '../staffNavigator';
import { STAFF_JSON, staffApiWith } from '../testing/fakeStaffServer';

/**
 * Starts without a logo, so an image called the current picture can only come from the upload's
 * answer.
 */
const PAGE: CompanyPage = {
  id: 3,
  name: 'Sunrise Rentals',
  description: null,
  logo_url: null,
  contact_person: null,
  contact_number: null,
  email: null,
  website: null,
  address: null,
  suspended_at: null,
  changed_by: null,
  changed_at: null,
};
const LOGO = 'https://kavaro.test/api/media/abc.webp';

describe('the logo on the company page', () => {
  // Choosing a file makes a preview address and dropping the choice revokes it; the test browser
  // offers neither function, so both are supplied.
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => 'blob:chosen-logo');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => vi.restoreAllMocks());

  it('lets a manager upload one, which the page then shows, leaving the form’s own edits alone', async () => {
    const user = userEvent.setup();
    const { api, seen } = staffApiWith({
      'GET /staff/company': { status: 200, body: PAGE },
      'POST /staff/company/logo': {
        status: 200,
        body: { success: true, message: 'Saved.', logo_url: LOGO, widths: [{ width: 400, url: LOGO }] },
      },
    });
    // The shared staff record is plain staff, as the second test uses it; the role is raised here
    // to get the upload controls.
    const manager: Staff = { ...STAFF_JSON, role: 'manager' };
    const { container } = renderWithTheme(
      <CompanyPageScreen api={api} navigator={new StaffNavigator()} staff={manager} />,
    );
    const form = await screen.findByRole('form', { name: 'Company page' });
    // Typed before the upload, so that a reset of the form by the upload would show up below.
    await user.type(within(form).getByLabelText('Address'), 'Calamba');
    const logo = within(form).getByRole('group', { name: 'Logo' });
    // The page has two file inputs, the camera's first and the plain one second; index 1 takes the
    // plain one.
    const files = container.querySelectorAll<HTMLInputElement>('input[type="file"]')[1]!;
    await user.upload(files, new File(['png'], 'logo.png', { type: 'image/png' }));
    await user.click(within(logo).getByRole('button', { name: 'Upload picture' }));

    expect(await within(logo).findByRole('img', { name: 'Logo: the current picture' })).toHaveAttribute(
      'src',
      LOGO,
    );
    // Exactly one POST, to the logo's own address: the form was not submitted along with it.
    expect(seen.filter((request) => request.method === 'POST').map((request) => request.path)).toEqual([
      '/staff/company/logo',
    ]);
    // Uploading sent nothing of the form, which still holds the typed address to save.
    expect(within(form).getByLabelText('Address')).toHaveValue('Calamba');
    expect(within(form).getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('shows plain staff the logo without a way to change it', async () => {
    const { api } = staffApiWith({
      'GET /staff/company': { status: 200, body: { ...PAGE, logo_url: LOGO } },
    });
    renderWithTheme(<CompanyPageScreen api={api} navigator={new StaffNavigator()} staff={STAFF_JSON} />);
    const form = await screen.findByRole('form', { name: 'Company page' });
    expect(within(form).getByRole('img', { name: 'Logo of Sunrise Rentals' })).toBeInTheDocument();
    // queryByRole gives null where getByRole would throw, which is what checking for absence
    // needs.
    expect(within(form).queryByRole('button', { name: /Take photo|Choose file/ })).not.toBeInTheDocument();
  });
});
