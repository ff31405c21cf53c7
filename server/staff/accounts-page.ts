/** The owners' page of staff accounts: who may sign in, what each sees, and the forms to change it. */
import type { StaffAccount } from '../store/account-store.ts';
import { html, type SafeHtml } from './html.ts';
import { layout, tableBox, type PageContext } from './pages.ts';

/**
 * What the page shows besides its context. `done` and `error` come from the routes: `done` after a
 * change that worked, `error` when one was refused.
 */
export interface AccountList {
  accounts: StaffAccount[];
  /** The workshops an account may be limited to. */
  workshops: string[];
  /** The signed-in owner's own account, which cannot be removed here. */
  self: string;
  /**
   * A whole sentence with its own full stop, shown as it stands; absent, there is no notice.
   */
  done?: string;
  /**
   * A clause without a full stop, since the page frames it: "The account needs a name" reads "Not
   * done. The account needs a name."
   */
  error?: string;
}

/**
 * Ids inside the row carry the account's id, so that each label points at its own password box
 * however many rows there are. The signed-in owner's row has words in place of the remove form;
 * the route refuses that removal as well.
 */
function accountRow(context: PageContext, account: StaffAccount, self: string): SafeHtml {
  const token = html`<input type="hidden" name="token" value="${context.formToken}" />`;
  // The tests read account ids out of this markup: the remove form's action, then exactly one
  // input, then the button "Remove" with the name. Changing that order or adding a field there
  // breaks their look-up.
  return html`<tr>
    <th scope="row"><bdi>${account.name}</bdi></th>
    <td>${account.owner ? 'Owner' : 'Staff'}</td>
    <td>${account.workshops.length === 0 ? 'All workshops' : account.workshops.join(', ')}</td>
    <td>
      <form method="post" action="/staff/accounts/${account.id}/password" class="inline">
        ${token}
        <label for="password-${account.id}">New password for ${account.name}</label>
        <input
          id="password-${account.id}"
          name="password"
          type="password"
          autocomplete="new-password"
          minlength="10"
          required
        />
        <button type="submit">Set password</button>
      </form>
    </td>
    <td>
      ${
        account.id === self
          ? 'Your account'
          : html`<form method="post" action="/staff/accounts/${account.id}/remove" class="inline">
              ${token}
              <button type="submit">Remove ${account.name}</button>
            </form>`
      }
    </td>
  </tr>`;
}

/**
 * The limits in the add form (60 characters for a name, at least 10 for a password) repeat those
 * of `checkName` and `checkNewPassword`, which decide; change both together. The workshop boxes
 * share one name, so the form may send none, one or several values, and `checkWorkshops` takes all
 * three. An unticked owner box sends nothing, which the route reads as ordinary staff. After a
 * refusal the add form comes back empty, as no typed value is passed in.
 */
export function accountsPage(context: PageContext, list: AccountList): string {
  return layout(
    context,
    'Staff accounts',
    html`<p><a href="/staff">← All quote requests</a></p>
      <h1>Staff accounts</h1>
      ${list.done ? html`<p class="notice" role="status">${list.done}</p>` : ''}
      ${list.error ? html`<p class="error" role="alert">Not done. ${list.error}.</p>` : ''}
      ${tableBox(
        'Staff accounts',
        html`<table class="accounts">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Role</th>
              <th scope="col">Sees</th>
              <th scope="col">Password</th>
              <th scope="col"><span class="visually-hidden">Remove</span></th>
            </tr>
          </thead>
          <tbody>
            ${list.accounts.map((account) => accountRow(context, account, list.self))}
          </tbody>
        </table>`,
      )}
      <section aria-labelledby="add-heading">
        <h2 id="add-heading">Add an account</h2>
        <form method="post" action="/staff/accounts" class="add-account">
          <input type="hidden" name="token" value="${context.formToken}" />
          <label for="new-name">Name</label>
          <input id="new-name" name="name" type="text" maxlength="60" autocomplete="off" required />
          <label for="new-password">Password (at least 10 characters)</label>
          <input
            id="new-password"
            name="password"
            type="password"
            minlength="10"
            autocomplete="new-password"
            required
          />
          <fieldset>
            <legend>Workshops it sees (none ticked: all)</legend>
            ${list.workshops.map(
              (workshop, i) =>
                html`<label
                  ><input type="checkbox" id="workshop-${i}" name="workshops" value="${workshop}" />
                  ${workshop}</label
                >`,
            )}
          </fieldset>
          <label><input type="checkbox" name="owner" value="yes" /> Owner: manages the accounts</label>
          <button type="submit">Add account</button>
        </form>
      </section>`,
  );
}
