// The mixed load, sent through the balancer as the phone app would: sign-ups with the code read at
// the gateway, sign-ins, applications, card repayments; and approvals as staff make them with the
// back office. Everything the service acknowledged is kept to be looked for in the database later.
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

const apiPath = '/api/mobile/v1/Api.php';
const pin = '2580';
const device = 'hosts-device';

export function newTally() {
  return {
    statuses: new Map(),
    /** Calls answered 500, with what was asked. */
    errors: [],
    /** Calls that got no answer at all (connection reset by a killed host, timeout). */
    unanswered: 0,
    acked: { signups: [], signins: 0, applications: [], approvals: [], repayments: [] },
    refusals: new Map(),
  };
}

/** One HTTP call through the balancer; a 502/503/504 or no answer is tried again after a second, as the app does. */
async function call(tally, base, o, stop) {
  for (let attempt = 0; ; attempt++) {
    let res;
    try {
      res = await fetch(`${base}${o.path}`, {
        method: o.method ?? 'GET',
        headers: o.headers,
        body: o.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(30_000),
      });
    } catch {
      tally.unanswered += 1;
    }
    if (res) {
      tally.statuses.set(res.status, (tally.statuses.get(res.status) ?? 0) + 1);
      const text = await res.text();
      if (res.status === 500)
        tally.errors.push(`${o.method ?? 'GET'} ${o.path.split('&')[0]}: ${text.slice(0, 200)}`);
      if (![502, 503, 504].includes(res.status)) {
        let body;
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
        return { status: res.status, body, headers: res.headers };
      }
    }
    if (attempt >= 20 || stop.hard) return { status: res?.status ?? 0, body: undefined };
    await sleep(1000);
  }
}

function apiCall(tally, base, stop, apicall, o = {}) {
  const query = new URLSearchParams({ apicall, ...o.query }).toString();
  const headers = o.token ? { authorization: `Bearer ${o.token}` } : {};
  if (!o.form) return call(tally, base, { path: `${apiPath}?${query}`, headers }, stop);
  return call(
    tally,
    base,
    {
      path: `${apiPath}?${query}`,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(o.form).toString(),
    },
    stop,
  );
}

const ok = (r) => r.status === 200 && r.body?.error === false;

function refusal(tally, what, r) {
  const key = `${what}: ${r.status} ${typeof r.body === 'object' ? r.body?.message : ''}`.slice(0, 160);
  tally.refusals.set(key, (tally.refusals.get(key) ?? 0) + 1);
}

async function signIn(tally, base, stop, phone) {
  const r = await apiCall(tally, base, stop, 'loginpin', { form: { phone, pin, d_id: device } });
  if (!ok(r)) return refusal(tally, 'loginpin', r);
  tally.acked.signins += 1;
  return { token: r.body.token, sysId: r.body.user_data[0].id };
}

/** A new customer: the phone, the code the gateway received, the PIN, then two sign-ins. */
export async function signUpLoop({ tally, base, stop, gateway, phones }) {
  while (!stop.soft) {
    const phone = phones();
    const since = Date.now();
    const asked = await apiCall(tally, base, stop, 'checkphone', { form: { phone, imei: device } });
    if (!ok(asked)) {
      refusal(tally, 'checkphone', asked);
      continue;
    }
    const code = await gateway.codeFor(`+234${phone.slice(1)}`, since, 20_000);
    if (!code) {
      refusal(tally, 'checkphone', { status: 'no code at the gateway' });
      continue;
    }
    const checked = await apiCall(tally, base, stop, 'checkotp', { form: { phone, otp: code } });
    if (!ok(checked)) {
      refusal(tally, 'checkotp', checked);
      continue;
    }
    const made = await apiCall(tally, base, stop, 'createpin', { form: { phone, pin, d_id: device } });
    if (!ok(made)) {
      refusal(tally, 'createpin', made);
      continue;
    }
    tally.acked.signups.push(phone);
    for (let i = 0; i < 2 && !stop.soft; i++) {
      const s = await signIn(tally, base, stop, phone);
      if (s)
        await apiCall(tally, base, stop, 'getMostRecentLoanAmt', {
          query: { sys_id: s.sysId },
          token: s.token,
        });
    }
  }
}

async function until(stop, ms, test) {
  const limit = Date.now() + ms;
  while (Date.now() < limit && !stop.soft) {
    const found = await test();
    if (found) return found;
    await sleep(1000);
  }
  return undefined;
}

/** A ready customer's loans one after another: apply, wait for the payout, repay by card, again. */
export async function borrowLoop({ tally, base, stop, phone }) {
  let s;
  while (!stop.soft) {
    s ??= await signIn(tally, base, stop, phone);
    if (!s) {
      await sleep(1000);
      continue;
    }
    const who = { query: { sys_id: s.sysId }, token: s.token };
    const accounts = await apiCall(tally, base, stop, 'getBankAccts', who);
    const bank = accounts.body?.user_data?.[0]?.id;
    if (!bank) {
      refusal(tally, 'getBankAccts', accounts);
      s = undefined;
      continue;
    }
    const activeNow = async () => {
      const r = await apiCall(tally, base, stop, 'getActiveLoans', who);
      return ok(r) && r.body.user_data?.length > 0;
    };
    // A loan still active (a repayment that did not go through) is repaid before the next application.
    if (!(await activeNow())) {
      const applied = await apiCall(tally, base, stop, 'sumbit_loan_application', {
        token: s.token,
        form: {
          loan_type: 'personal',
          sys_id: s.sysId,
          bank,
          amount: '5000',
          duration: '1',
          repay: 'personal-equal',
          fixamt: '0',
          g_name: 'Bola Ade',
          g_phone: '08099990000',
        },
      });
      const reference = ok(applied) ? /\b(K[A-Z0-9]{9})\b/.exec(applied.body.message ?? '')?.[1] : undefined;
      if (!reference) {
        refusal(tally, 'sumbit_loan_application', applied);
        await sleep(2000);
        continue;
      }
      tally.acked.applications.push(reference);
      if (!(await until(stop, 120_000, activeNow)) || stop.soft) continue;
    }
    const started = await apiCall(tally, base, stop, 'startCardPayment', {
      token: s.token,
      form: { sys_id: s.sysId },
    });
    const checkout = started.body?.user_data?.[0];
    if (!ok(started) || !checkout) {
      refusal(tally, 'startCardPayment', started);
      continue;
    }
    const paid = await call(tally, base, { path: `${checkout.authorization_url}/pay`, method: 'POST' }, stop);
    if (paid.status === 303) tally.acked.repayments.push(checkout.reference);
    else refusal(tally, 'checkout pay', paid);
    // Back in front, the app asks what became of the payment, whatever the checkout page said.
    await until(stop, 30_000, async () => {
      const r = await apiCall(tally, base, stop, 'getCardPayment', {
        query: { sys_id: s.sysId, reference: checkout.reference },
        token: s.token,
      });
      return ok(r) && ['paid', 'failed'].includes(r.body.user_data?.[0]?.state);
    });
  }
}

/** The back office, as staff run it, against the database directly. */
export function backoffice(env, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backoffice/cli.ts', ...args], {
      cwd: env.serverDir,
      env: { ...process.env, ...env.vars },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** Staff approving every pending application, two at a time. */
export async function approveLoop({ tally, stop, query, env }) {
  while (!stop.soft) {
    let pending = [];
    try {
      pending = await query(
        "select reference from loan_applications where status = 'pending' order by created_at limit 2",
      );
    } catch {
      // The database is away (restarting, or this client's connection was ended): ask again.
    }
    await Promise.all(
      pending.map(async ({ reference }) => {
        const r = await backoffice(env, ['approve', reference, '--json']);
        if (r.code === 0) tally.acked.approvals.push(reference);
        else refusal(tally, 'approve', { status: r.code, body: { message: r.err.trim().split('\n')[0] } });
      }),
    );
    await sleep(pending.length ? 100 : 1000);
  }
}
