import type { LenderDetails, PrivacyNotice } from '../config.js';
import { dayText } from '../loans/format.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The terms and privacy page the app opens in the phone's browser: plain HTML, no script. */
export function privacyPage(lender: LenderDetails, notice: PrivacyNotice): string {
  const name = escapeHtml(lender.name);
  const phone = escapeHtml(lender.phone);
  const tel = escapeHtml(lender.phone.replace(/[^\d+]/g, ''));
  const email = escapeHtml(lender.email);
  const mailto = escapeHtml(encodeURIComponent(lender.email));
  const address = escapeHtml(lender.address);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}: Terms of Service and Privacy</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1b1b1b; background: #fff; }
  header { background: #006aa4; color: #fff; padding: 20px 16px; }
  header h1 { margin: 0; font-size: 1.35rem; }
  main { max-width: 40rem; margin: 0 auto; padding: 8px 16px 32px; }
  h2 { font-size: 1.1rem; margin: 1.5em 0 0.4em; color: #006aa4; }
  a { color: #006aa4; }
  address { font-style: normal; }
  .version { color: #555; font-size: 0.9rem; }
</style>
</head>
<body>
<header><h1>${name}: Terms of Service and Privacy</h1></header>
<main>
<p class="version">Version ${escapeHtml(notice.version)} of ${escapeHtml(dayText(notice.date))}</p>
<p>These terms apply when you use the ${name} app to borrow money from ${name}. By registering you accept them.</p>

<h2>Your account</h2>
<p>You register with your own Nigerian phone number and keep a four-digit PIN. Keep your PIN secret: anyone who has it can act in your name. We never ask for your PIN by phone, SMS or e-mail.</p>

<h2>Loans</h2>
<p>Every loan shows its amount, interest, repayment dates and total to repay before you apply. A loan is paid only into a bank account in your own name that you added in the app. Repay on or before each due date; late or missed instalments lower your credit score and may be reported as the law allows.</p>

<h2>What we keep about you</h2>
<p>Your phone number and an identifier of your phone; the profile you enter (name, date of birth, gender, e-mail address, postal address); your payout bank accounts and the holder's name your bank gives for them; the photos of your identity document and your selfie; your loan applications, loans and repayments; and a history of what you did in the app.</p>

<h2>How we use it</h2>
<p>To confirm who you are, to decide on and pay out your loans, to collect repayments, to send you codes and reminders, and to meet our duties under Nigerian law. We check a bank account's holder's name with your bank's directory. We do not sell your data.</p>
<p>By submitting a loan application, you agree that we check your credit record with a licensed credit bureau and report this loan to it. We ask the bureau when we decide on your application (a recent answer is reused for a repeated application), and we report each loan to it every month while it is open.</p>

<h2>Your rights</h2>
<p>You may ask us what we keep about you, have it corrected, or have it deleted once no loan is open and the law no longer requires us to keep it.</p>

<h2>Contact us</h2>
<address>
${name}<br>
${address}<br>
Phone: <a href="tel:${tel}">${phone}</a><br>
E-mail: <a href="mailto:${mailto}">${email}</a>
</address>
</main>
</body>
</html>
`;
}
