/**
 * The console's own icon, in the page itself: a browser that is named none asks for
 * /favicon.ico, which the service does not have, and the built app's icons may not be there.
 */
const CONSOLE_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<rect width="32" height="32" rx="7" fill="#0866ff"/>' +
  '<circle cx="16" cy="14" r="7" fill="#fff"/><circle cx="16" cy="14" r="3" fill="#0866ff"/>' +
  '<path d="M10 19 16 27 22 19Z" fill="#fff"/></svg>';

/** The passenger console page: plain HTML, served as is; its script is service/console/passenger.js. */
export const PASSENGER_PAGE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ВЕЛМОРАН · консоль пассажира</title>
<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,${encodeURIComponent(CONSOLE_ICON)}">
<style>
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; background: #f3f6fb; color: #122744; }
  header { background: #0866ff; color: #fff; padding: 12px 16px; }
  header small { display: block; }
  main { max-width: 760px; margin: 0 auto; padding: 16px; }
  section { background: #fff; border-radius: 12px; padding: 16px; margin-bottom: 16px; box-shadow: 0 1px 3px #0002; }
  label { display: block; margin: 8px 0 4px; font-weight: 600; }
  input, select, button { font: inherit; padding: 8px; border-radius: 8px; border: 1px solid #b6c7e3; }
  select, input[type=text], input[type=password], input[type=number] { width: 100%; box-sizing: border-box; }
  button { background: #0866ff; color: #fff; border: none; cursor: pointer; margin-top: 12px; }
  button.secondary { background: #e7edf6; color: #122744; }
  .ride { border-top: 1px solid #e7edf6; padding: 10px 0; }
  .code { font-size: 1.4em; font-weight: 700; letter-spacing: .15em; color: #0866ff; }
  .muted { color: #5b6b85; font-size: .9em; }
  .error { color: #c62828; }
  .mine { background: #f0f6ff; }
</style>
</head>
<body>
<header><strong>ВЕЛМОРАН · консоль пассажира</strong><small>Демо · Без реальных поездок и платежей</small></header>
<main>
  <section id="login-view">
    <h2>Вход пассажира</h2>
    <form id="login-form">
      <label for="login">Логин</label><input id="login" type="text" value="passenger1" autocomplete="username">
      <label for="password">Пароль</label><input id="password" type="password" autocomplete="current-password">
      <button type="submit">Войти</button>
      <p id="login-error" class="error" role="alert"></p>
    </form>
  </section>
  <div id="app-view" hidden>
    <section>
      <h2>Новая заявка</h2>
      <form id="request-form">
        <label for="pickup">Откуда</label><select id="pickup"></select>
        <label for="stop">Остановка (необязательно)</label><select id="stop"></select>
        <label for="destination">Куда</label><select id="destination"></select>
        <label for="limit">Лимит цены, ₽ (необязательно)</label><input id="limit" type="number" min="0" step="10">
        <button type="submit">Отправить заявку</button>
        <button type="button" class="secondary" id="reload-places">Другие адреса</button>
        <button type="button" class="secondary" id="logout">Выйти</button>
        <p id="request-error" class="error" role="alert"></p>
      </form>
    </section>
    <section>
      <h2>Поездки демо</h2>
      <p class="muted">Все поездки пассажиров демо, свои выделены. Код посадки назовите водителю при встрече.</p>
      <div id="rides"></div>
    </section>
  </div>
</main>
<script src="/demo/passenger/console.js" defer></script>
</body>
</html>
`;
