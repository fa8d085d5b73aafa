/*
 * Takes PictureField through choosing, previewing, uploading, refusal and cancelling, with the
 * upload function replaced by a mock. A promise settled by hand holds an upload open so that the
 * locked state can be examined. Blob addresses are numbered by a counter, which lets the tests
 * tell which preview is shown and which was released.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithTheme } from '../../test/renderWithTheme';
import { StaffApiError } from '../staffApi';
import { PictureField } from './PictureField';

const CURRENT = 'https://rent.example/api/media/old.webp';
const NEW = 'https://rent.example/api/media/new.webp';

/** A promise the test settles when it wants. */
function pending<T>() {
  // The promise runs its executor at once, so both functions are assigned before they are
  // returned; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Both inputs are hidden and have no label, so they are picked by document order: the camera's
 * comes first. Swapping them in the component would swap them here.
 */
function fileInputs(container: HTMLElement) {
  const [camera, files] = container.querySelectorAll<HTMLInputElement>('input[type="file"]');
  return { camera: camera!, files: files! };
}

describe('PictureField', () => {
  let previews = 0;
  beforeEach(() => {
    // Starting from 0 in each test makes the first chosen file blob:preview-1 regardless of the
    // tests before it.
    previews = 0;
    // jsdom has no blob addresses.
    URL.createObjectURL = vi.fn(() => `blob:preview-${++previews}`);
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => vi.restoreAllMocks());

  it('offers the camera and the files, previews the choice and uploads it with the field locked meanwhile', async () => {
    const user = userEvent.setup();
    // Left unsettled until the checks on the running upload are done; a mock that resolved at once
    // could skip past that state.
    const answer = pending<string>();
    const upload = vi.fn(() => answer.promise);
    const { container } = renderWithTheme(
      <PictureField label="Vehicle photo" pictureUrl={CURRENT} upload={upload} />,
    );
    expect(screen.getByRole('img', { name: 'Vehicle photo: the current picture' })).toHaveAttribute(
      'src',
      CURRENT,
    );
    const { camera, files } = fileInputs(container);
    // capture asks a phone to open its camera; the other input must lack it, or picking an
    // existing file would be bypassed.
    expect(camera).toHaveAttribute('capture', 'environment');
    expect(camera).toHaveAttribute('accept', 'image/*');
    expect(files).not.toHaveAttribute('capture');

    const photo = new File(['jpeg bytes'], 'car.jpg', { type: 'image/jpeg' });
    await user.upload(camera, photo);
    expect(screen.getByRole('img', { name: /the picture chosen, not yet uploaded/ })).toHaveAttribute(
      'src',
      'blob:preview-1',
    );
    // Choosing alone sends nothing; the upload waits for its button.
    expect(upload).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Upload picture' }));
    expect(upload).toHaveBeenCalledWith(photo);
    // The label is lower-cased inside the sentence: "Vehicle photo" gives "Uploading vehicle
    // photo".
    expect(screen.getByRole('progressbar', { name: 'Uploading vehicle photo' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Uploading…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();

    answer.resolve(NEW);
    await screen.findByText('Picture saved. Customers see it from now on.');
    // The component shows the answered address although its pictureUrl property is still the old
    // one.
    expect(screen.getByRole('img', { name: 'Vehicle photo: the current picture' })).toHaveAttribute(
      'src',
      NEW,
    );
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // A successful upload drops the choice, and dropping it releases the preview's address.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1');
    expect(screen.getByRole('button', { name: /Take photo/ })).toBeEnabled();
  });

  it('shows a refusal as the server’s sentence and lets the picture be sent again', async () => {
    const user = userEvent.setup();
    const sentence =
      'This picture is damaged or incomplete. Please upload it again, or choose another photo.';
    // The first call fails and the second succeeds, both with the one file chosen below.
    const upload = vi
      .fn<(file: Blob) => Promise<string>>()
      .mockRejectedValueOnce(new StaffApiError(sentence, 400))
      .mockResolvedValueOnce(NEW);
    const { container } = renderWithTheme(
      <PictureField label="Company logo" pictureUrl={null} upload={upload} />,
    );
    expect(screen.getByText('No picture yet')).toBeInTheDocument();

    await user.upload(fileInputs(container).files, new File(['x'], 'logo.png', { type: 'image/png' }));
    // A file the browser cannot draw has no preview; the server still judges it.
    fireEvent.error(screen.getByRole('img', { name: /not yet uploaded/ }));
    expect(screen.getByText('No preview of this file')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Upload picture' }));
    // The sentence given to StaffApiError must reach the page unchanged.
    expect(await screen.findByText(sentence)).toBeInTheDocument();

    // No new file is picked: the refused choice is still held, so the same button sends it again.
    await user.click(screen.getByRole('button', { name: 'Upload picture' }));
    await screen.findByText('Picture saved. Customers see it from now on.');
    // Starting another attempt clears the previous refusal, so the error and the success message
    // never stand together.
    expect(screen.queryByText(sentence)).not.toBeInTheDocument();
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('takes nothing while disabled, and a cancelled choice leaves the current picture', async () => {
    const user = userEvent.setup();
    const upload = vi.fn(async () => NEW);
    const { container, rerender } = renderWithTheme(
      <PictureField label="Vehicle photo" pictureUrl={CURRENT} upload={upload} disabled />,
    );
    expect(screen.getByRole('button', { name: /Take photo/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Choose file/ })).toBeDisabled();

    // Updates the same mounted field instead of making a new one, so this also shows that it
    // unlocks when the property changes.
    rerender(<PictureField label="Vehicle photo" pictureUrl={CURRENT} upload={upload} />);
    await user.upload(fileInputs(container).files, new File(['x'], 'car.jpg', { type: 'image/jpeg' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The preview is released by an effect's cleanup after the state change, hence the wait.
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1'));
    expect(screen.getByRole('img', { name: 'Vehicle photo: the current picture' })).toHaveAttribute(
      'src',
      CURRENT,
    );
    // Neither choosing nor cancelling may send the picture.
    expect(upload).not.toHaveBeenCalled();
  });
});
