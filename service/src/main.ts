/**
 * Starts the demo service from the environment:
 *   HOST, PORT, PUBLIC_ORIGIN, DATA_DIR, DEMO_DRIVER_PASSWORD, DEMO_DRIVERS, DEMO_DISPATCH,
 *   DEMO_SEED, DEMO_ADMIN_TOKEN, DEMO_DRIVE, DEMO_SCRIPTED_LOCATION, DEMO_TIME_ZONE, DEMO_INCOME,
 *   DEMO_ZONE_PRICING, DEMO_JOURNAL_GRACE_HOURS, TLS_CERT, TLS_KEY, CLIENT_DIR.
 */
import path from 'node:path';
import { DEFAULT_TIME_ZONE, LocalCalendar } from './income';
import { DEFAULT_DRIVER_COUNT, MAX_DRIVER_COUNT, PASSENGER_SEED, driverSeeds } from './seed';
import { startService } from './server';
import { fingerprint, trustFile } from './tls';

const env = process.env;

/**
 * The `never` return type lets the compiler narrow after each check: past the DEMO_DISPATCH test,
 * for instance, `dispatch` is 'auto' or 'manual' and no longer a plain string, with no cast
 * needed.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * An unset or empty PORT gives 8443. The text "0" is truthy, so it stays 0, while "abc" becomes
 * NaN and fails the integer test below.
 */
const port = env.PORT ? Number(env.PORT) : 8443;
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT must be a port number, got "${env.PORT}".`);
/**
 * `??` replaces only an unset variable. DEMO_DISPATCH set to an empty text is kept and then
 * refused, unlike an empty PORT, which takes its default.
 */
const dispatch = env.DEMO_DISPATCH ?? 'auto';
if (dispatch !== 'auto' && dispatch !== 'manual')
  fail(`DEMO_DISPATCH must be "auto" or "manual", got "${dispatch}".`);
const zonePricing = env.DEMO_ZONE_PRICING ?? 'on';
if (zonePricing !== 'on' && zonePricing !== 'off')
  fail(`DEMO_ZONE_PRICING must be "on" or "off", got "${zonePricing}".`);
const seed = env.DEMO_SEED ? Number(env.DEMO_SEED) : 1;
if (!Number.isInteger(seed)) fail(`DEMO_SEED must be a whole number, got "${env.DEMO_SEED}".`);
if ((env.TLS_CERT && !env.TLS_KEY) || (!env.TLS_CERT && env.TLS_KEY))
  fail('TLS_CERT and TLS_KEY go together.');
// With PORT=0 the origin is known only once the service listens.
const publicOrigin = env.PUBLIC_ORIGIN || (port ? `https://localhost:${port}` : undefined);
// A host with an optional port passes; a path, a query, a fragment or even a trailing slash is
// refused.
if (publicOrigin && !/^https:\/\/[^/?#]+$/.test(publicOrigin))
  fail(`PUBLIC_ORIGIN must be an https origin, got "${publicOrigin}".`);
const timeZone = env.DEMO_TIME_ZONE || DEFAULT_TIME_ZONE;
// The calendar is built only to see whether its constructor throws, and is then dropped. A bad
// zone thus ends the start with a readable message, before the service is up.
try {
  new LocalCalendar(timeZone);
} catch {
  fail(`DEMO_TIME_ZONE must be a time zone such as Europe/Moscow, got "${timeZone}".`);
}
const income = env.DEMO_INCOME ?? 'on';
if (income !== 'on' && income !== 'off')
  fail(`DEMO_INCOME must be "on" or "off", got "${income}".`);
const drivers = env.DEMO_DRIVERS ? Number(env.DEMO_DRIVERS) : DEFAULT_DRIVER_COUNT;
if (!Number.isInteger(drivers) || drivers < 1 || drivers > MAX_DRIVER_COUNT)
  fail(
    `DEMO_DRIVERS must be a whole number from 1 to ${MAX_DRIVER_COUNT}, got "${env.DEMO_DRIVERS}".`,
  );
const scripted = env.DEMO_SCRIPTED_LOCATION ?? 'off';
if (scripted !== 'on' && scripted !== 'off')
  fail(`DEMO_SCRIPTED_LOCATION must be "on" or "off", got "${scripted}".`);
/**
 * Fractions are allowed, so "0.5" means half an hour, and "0" stays 0 instead of turning into 24.
 * The upper bound is 24 * 30 = 720 hours.
 */
const graceHours = env.DEMO_JOURNAL_GRACE_HOURS ? Number(env.DEMO_JOURNAL_GRACE_HOURS) : 24;
if (!Number.isFinite(graceHours) || graceHours < 0 || graceHours > 24 * 30)
  fail(
    `DEMO_JOURNAL_GRACE_HOURS must be a number of hours from 0 to 720, got "${env.DEMO_JOURNAL_GRACE_HOURS}".`,
  );
const dataDir = env.DATA_DIR || '.data';
const password = env.DEMO_DRIVER_PASSWORD || 'velmorant';

/**
 * Everything below waits for the service to start. DEMO_DRIVE and DEMO_LOG count as on only for
 * exactly "on"; other values mean off without a message, while DEMO_INCOME and its like stop the
 * start on an unknown value.
 */
const service = await startService({
  host: env.HOST || '127.0.0.1',
  port,
  publicOrigin,
  dataDir,
  driverPassword: password,
  drivers,
  dispatch,
  seed,
  adminToken: env.DEMO_ADMIN_TOKEN || undefined,
  demoDrive: env.DEMO_DRIVE === 'on',
  scriptedLocation: scripted === 'on',
  journalGraceHours: graceHours,
  timeZone,
  incomeSummaries: income === 'on',
  zonePricing: zonePricing === 'on',
  clientDir: env.CLIENT_DIR || 'dist',
  tlsCert: env.TLS_CERT,
  tlsKey: env.TLS_KEY,
  quiet: env.DEMO_LOG !== 'on',
});

const logins = driverSeeds(drivers).map((driver) => driver.login);
/**
 * Stays null when the data lives in ':memory:' and no TLS_CERT is given; the banner then leaves
 * out the path and the note about a new certificate and prints the fingerprint alone.
 */
const certFile = env.TLS_CERT ?? (dataDir === ':memory:' ? null : path.resolve(trustFile(dataDir)));
// The address printed comes from the running service, because `publicOrigin` is undefined when
// PORT is 0 and PUBLIC_ORIGIN is not set. Up to three logins are listed in full, more as the first
// and the last.
console.log(`
ВЕЛМОРАН · демо-сервис запущен: ${service.origin}
  Водитель:  ${logins.length <= 3 ? logins.join(', ') : `${logins[0]} … ${logins.at(-1)}`}
  Пассажир:  ${PASSENGER_SEED.login} (консоль ${service.origin}/demo/passenger)
  Пароль:    ${env.DEMO_DRIVER_PASSWORD ? 'из DEMO_DRIVER_PASSWORD' : 'velmorant (по умолчанию; задайте DEMO_DRIVER_PASSWORD)'}
  Раздача заказов: ${dispatch === 'auto' ? 'автоматическая' : 'вручную (тестовые эндпоинты)'}
  Тестовые эндпоинты: ${env.DEMO_ADMIN_TOKEN ? 'включены (/demo/test, только с 127.0.0.1)' : 'выключены'}
  Демо-вождение: ${env.DEMO_DRIVE === 'on' ? 'включено' : 'выключено'}
  Часовой пояс дохода: ${timeZone}${income === 'off' ? ' (сводки дохода выключены)' : ''}
  Зональные цены: ${zonePricing === 'on' ? 'включены' : 'выключены (только тариф водителя)'}

${
  env.TLS_CERT
    ? `Сертификат из TLS_CERT: ${certFile}.`
    : `Сертификат выдан собственным центром сертификации демо${certFile ? `: ${certFile}` : ''}${service.caCreated && certFile ? ' (новый: импортируйте его на устройства)' : ''}.
  SHA-256: ${fingerprint(service.ca)}`
}
  Чтобы браузер доверял сервису, импортируйте этот файл как доверенный корневой сертификат (Chrome:
  Настройки → Конфиденциальность и безопасность → Безопасность → Управление сертификатами), либо на
  локальной машине откройте адрес и нажмите «Дополнительные» → «Перейти на сайт». Node-клиентам передайте
  его через NODE_EXTRA_CA_CERTS.
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the listener after the first signal, so a second Ctrl+C gets Node's default
  // handling and ends the process even if closing hangs.
  process.once(signal, () => {
    // The exit waits for `close` to finish; calling it right away would cut the shutdown short.
    void service.close().then(() => process.exit(0));
  });
}
