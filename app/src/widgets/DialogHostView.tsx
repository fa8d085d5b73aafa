/*
 * Draws each open dialog of a host in list order and follows the list as it changes; keys by id
 * keep a dialog's state when others close.
 */
import { Fragment } from 'react';
import { type DialogHost, dialogHost } from '../services/dialogHost';
import { useListenable } from '../services/listenable';

/** Renders the open dialogs above every page. */
export function DialogHostView({ host = dialogHost }: { host?: DialogHost }) {
  const dialogs = useListenable(host.dialogs);
  return (
    <>
      {dialogs.map((d) => (
        <Fragment key={d.id}>{d.element}</Fragment>
      ))}
    </>
  );
}
