/**
 * autocannon calls this for every connection it opens (in its worker threads, which load it by
 * path, hence CommonJS): each connection goes through the sessions from a place of its own, so
 * that consecutive polls are of different drivers, as they are from phones.
 */
interface Connection {
  opts: { requests: unknown[] };
  setRequests(requests: unknown[]): void;
}

function startAtAnotherSession(connection: Connection): void {
  const requests = connection.opts.requests;
  const start = Math.floor(Math.random() * requests.length);
  connection.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
}

module.exports = startAtAnotherSession;
