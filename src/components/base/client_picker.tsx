// What the sale and payment forms share: the client picker and the advice above their fields.
import type { ReactNode } from 'react';
import type { BuildContext } from './build_context';
import { userRecords } from './farm_form';
import { createStreamAutoCompleteField } from '../elements/pickers';
import { sanitizeUserHtml } from '../utils/user_html';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { Client, ClientBuilder } from '../../models/client';
import type { DocumentSnapshot } from '../../models/typed_references';
import type { AuthUser } from '../../platform/auth';
import { Timestamp } from '../../platform/document_store';
import { fcfaFormat } from '../../utils/utils';
import { red } from '../../theme/palette';

// --- shared with the payment form ---

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The advice paragraph of a client: his balance, red while he owes. His name is shown as typed, never as HTML. */
export function clientBalanceAdvice(l10n: AppLocalizations, client: Client): string {
  const balance = client.amount?.balance ?? 0;
  return l10n.hasBalanceOf(escapeHtml(client.name ?? ''), balance < 0 ? red : 'green', fcfaFormat(balance));
}

/** An advice text above a form's fields; nothing when it is empty. */
export function adviceView(html: string): ReactNode {
  if (html === '') return null;
  return (
    <div className="kv-advice" style={{ padding: 8 }} dangerouslySetInnerHTML={{ __html: sanitizeUserHtml(html) }} />
  );
}

/** The live client picker of the sale and payment forms: bound to one client, or offering to create a missing one. */
export function clientPicker(
  context: BuildContext,
  user: AuthUser,
  initialDocument: DocumentSnapshot<Client> | null,
  boundClientId: string | null | undefined,
  onSelected: (document: DocumentSnapshot<Client>) => void,
  /** The client form, on a new client made of the typed name. */
  clientForm: (client: Client) => ReactNode,
): ReactNode {
  const bound = boundClientId != null && boundClientId !== '';
  return createStreamAutoCompleteField<Client>(
    context.l10n.clientLabel,
    onSelected,
    (client) => client.name ?? '',
    userRecords(Client, 'clients', user, 'name'),
    initialDocument,
    bound
      ? { readOnly: true, referenceId: boundClientId }
      : {
          newEntityBuilder: (text) => {
            const now = Timestamp.now();
            const builder = new ClientBuilder();
            builder.name = text;
            builder.ownerId = user.uid;
            builder.ownerName = user.displayName ?? undefined;
            builder.createDate = now;
            builder.modifyDate = now;
            return builder.build();
          },
          editBuilder: clientForm,
        },
  );
}
