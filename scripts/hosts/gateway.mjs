// The SMS gateway's stand-in: takes the service's JSON sends, keeps every one with its
// Idempotency-Key and the host it came from, and, like a real gateway, is sometimes slow and
// sometimes refuses (every 20th send answers 503, every 7th takes 1.5 s), in a fixed pattern.
import http from 'node:http';

export function startGateway({ address, apiKey }) {
  /** key -> the sends accepted under it: { host, arrived, at (answered), to, text } */
  const accepted = new Map();
  let received = 0;
  let refused = 0;
  const waiting = new Map();
  const server = http.createServer((req, res) => {
    const arrived = Date.now();
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received += 1;
      const n = received;
      const answer = (status, body) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.headers['x-api-key'] !== apiKey) return answer(401, { error: 'bad key' });
      let body;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(400, { error: 'not JSON' });
      }
      const key = String(req.headers['idempotency-key'] ?? '');
      const finish = () => {
        if (n % 20 === 0) {
          refused += 1;
          return answer(503, { error: 'try later' });
        }
        const send = {
          host: req.socket.remoteAddress,
          arrived,
          at: Date.now(),
          to: body.to,
          text: body.text,
        };
        accepted.set(key, [...(accepted.get(key) ?? []), send]);
        for (const notify of waiting.get(body.to) ?? []) notify();
        waiting.delete(body.to);
        answer(200, { status: 'accepted', id: `m${n}` });
      };
      if (n % 7 === 0) setTimeout(finish, 1500);
      else finish();
    });
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, address, () =>
      ok({
        port: server.address().port,
        accepted,
        figures: () => ({ received, refused }),
        /** The newest six-digit code accepted for a phone (international form), waiting up to `ms` for one sent after `since`. */
        async codeFor(to, since, ms) {
          const find = () => {
            const sends = [...accepted.values()]
              .flat()
              .filter((s) => s.to === to && s.at >= since)
              .sort((x, y) => x.at - y.at);
            const m = /#(\d{6})\s*$/.exec(sends.at(-1)?.text ?? '');
            return m?.[1];
          };
          const limit = Date.now() + ms;
          for (let code = find(); ; code = find()) {
            if (code) return code;
            if (Date.now() > limit) return undefined;
            await new Promise((wake) => {
              const t = setTimeout(wake, 250);
              waiting.set(to, [
                ...(waiting.get(to) ?? []),
                () => {
                  clearTimeout(t);
                  wake();
                },
              ]);
            });
          }
        },
        close: () => new Promise((done) => server.close(done)),
      }),
    );
  });
}
