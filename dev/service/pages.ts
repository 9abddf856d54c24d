// The website pages the desktop opens in the system browser: plain HTML and forms.
import type { DevUser } from './types.js';

/**
 * Turns each of the five characters into a numeric reference, `<` into `&#60;`. Both quote marks
 * are covered, so the result fits in quoted attributes as well as in text. Escape a value once
 * only: a second pass would turn `&#60;` into `&#38;#60;` and show the reference itself.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as markup, so callers escape the values they put in it. The
 * server sends these pages with a policy that allows inline styles and forms to its own origin but
 * no scripts, so a page has to work with plain forms alone.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)} · Tallowen (stand-in)</title>
<style>
body { font-family: system-ui, sans-serif; background: #111; color: #eee; max-width: 36rem; margin: 4rem auto; padding: 0 1rem; }
button { font: inherit; padding: 0.5rem 1.2rem; margin-right: 0.5rem; border-radius: 6px; border: 1px solid #555; background: #2a2a2a; color: #eee; cursor: pointer; }
button.primary { background: #3d6df2; border-color: #3d6df2; }
select { font: inherit; padding: 0.3rem; }
form { display: inline; }
.note { color: #999; font-size: 0.9rem; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<p class="note">Local stand-in for the Tallowen service.</p>
</body>
</html>
`;
}

/**
 * Approve and refuse are separate forms, so each carries the request id in its own hidden field;
 * only the approve form sends a chosen user.
 */
export function signInPage(requestId: string, users: readonly DevUser[]): string {
  const options = users
    .map((user) => `<option value="${user.id}">${escapeHtml(user.name)} (${escapeHtml(user.email)})</option>`)
    .join('');
  const id = escapeHtml(requestId);
  return page(
    'Sign in to Tallowen desktop',
    `<p>The Tallowen desktop app asks to sign in to your account.</p>
<form method="post" action="/desktop/sign-in/approve">
<input type="hidden" name="request" value="${id}">
<p><label>Account <select name="user">${options}</select></label></p>
<button class="primary" type="submit">Approve</button>
</form>
<form method="post" action="/desktop/sign-in/refuse">
<input type="hidden" name="request" value="${id}">
<button type="submit">Refuse</button>
</form>`,
  );
}

/**
 * Takes plain text, not markup: the server passes the requested path in here for unknown pages.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

export function checkoutPage(sessionId: string, offer: { key: string; credits: number; amount_cents: number }, paid: boolean): string {
  // The amount is in cents and always shows two decimals: 1250 becomes "$12.50".
  const price = `$${(offer.amount_cents / 100).toFixed(2)}`;
  // Returns before the form is built, so reloading a paid checkout offers no second Pay button.
  if (paid) return messagePage('Payment complete', `${offer.credits} credits were added to your account. You can close this page.`);
  return page(
    'Checkout',
    `<p>${escapeHtml(offer.key)}: ${offer.credits} credits for ${escapeHtml(price)}.</p>
<form method="post" action="/c/pay/${escapeHtml(sessionId)}">
<button class="primary" type="submit">Pay ${escapeHtml(price)}</button>
</form>`,
  );
}

/**
 * The account page the desktop opens for the Roblox link and the memberships. The browser has
 * no session of the app, so the stand-in shows every account, each with its own link button.
 */
export function accountPage(users: readonly DevUser[], section: string): string {
  const rows = users
    .map((user) => {
      const who = `${escapeHtml(user.name)} (${escapeHtml(user.email)})`;
      // An interval other than 'year' reads as monthly.
      const plan = `${escapeHtml(user.billingPlan)} plan, billed ${user.billingInterval === 'year' ? 'yearly' : 'monthly'}, ${user.credits} credits`;
      const roblox = user.roblox.userId
        ? `Roblox user ${escapeHtml(user.roblox.userId)} linked.`
        : `No Roblox account linked. <form method="post" action="/account/roblox/link"><input type="hidden" name="user" value="${user.id}"><button class="primary" type="submit">Link Roblox account</button></form>`;
      return `<li><p><strong>${who}</strong>: ${plan}.</p><p>${roblox}</p></li>`;
    })
    .join('');
  // The section changes only the heading; the list of accounts is the same for both.
  const title = section === 'memberships' ? 'Memberships' : 'Account';
  return page(title, `<p>Accounts of the stand-in service:</p><ul>${rows}</ul>`);
}
