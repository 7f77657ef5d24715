/** The passenger console page: plain HTML and a little script, served as is. */
export const PASSENGER_PAGE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ВЕЛМОРАН · консоль пассажира</title>
<style>
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; background: #f3f6fb; color: #122744; }
  header { background: #0866ff; color: #fff; padding: 12px 16px; }
  header small { display: block; opacity: .85; }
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
<script>
(function () {
  var api = '/demo/passenger/api';
  var places = [];
  var timer = null;
  function el(id) { return document.getElementById(id); }
  function call(method, path, body) {
    return fetch(api + path, {
      method: method,
      credentials: 'same-origin',
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined
    }).then(function (reply) {
      return reply.json().catch(function () { return {}; }).then(function (data) {
        if (!reply.ok) {
          var message = data && data.error && data.error.message ? data.error.message : 'Не удалось выполнить запрос.';
          var failure = new Error(message);
          failure.status = reply.status;
          throw failure;
        }
        return data;
      });
    });
  }
  function money(value) { return value == null ? '—' : String(value).replace(/(\\d)(?=(\\d{3})+(?!\\d))/g, '$1 ') + ' ₽'; }
  function text(tag, content, cls) { var node = document.createElement(tag); node.textContent = content; if (cls) node.className = cls; return node; }
  function showApp(signedIn) {
    el('login-view').hidden = signedIn;
    el('app-view').hidden = !signedIn;
    if (timer) { clearInterval(timer); timer = null; }
    if (signedIn) { loadPlaces(); loadRides(); timer = setInterval(loadRides, 2000); }
  }
  function fill(select, optional) {
    select.textContent = '';
    if (optional) select.appendChild(new Option('Без остановки', ''));
    places.forEach(function (place, index) { select.appendChild(new Option(place.label + ' · ' + place.hint, String(index))); });
  }
  function loadPlaces() {
    call('GET', '/places').then(function (data) {
      places = data.places || [];
      fill(el('pickup'), false); fill(el('stop'), true); fill(el('destination'), false);
      if (places.length > 4) el('destination').value = '4';
    }).catch(failed(el('request-error')));
  }
  function failed(target) {
    return function (error) {
      if (error.status === 401) { showApp(false); return; }
      target.textContent = error.message;
    };
  }
  function loadRides() {
    call('GET', '/rides').then(function (data) {
      var box = el('rides');
      box.textContent = '';
      if (!data.rides.length) box.appendChild(text('p', 'Поездок пока нет.', 'muted'));
      data.rides.forEach(function (ride) {
        var row = document.createElement('div');
        row.className = 'ride' + (ride.mine ? ' mine' : '');
        row.setAttribute('data-testid', 'ride-' + ride.id);
        row.appendChild(text('div', ride.pickup + ' → ' + (ride.stops.length ? ride.stops.join(' → ') + ' → ' : '') + ride.destination));
        row.appendChild(text('div', ride.progress + (ride.driver ? ' · ' + ride.driver.name + ' (' + ride.driver.vehicle + ')' : ''), 'muted'));
        row.appendChild(text('div', 'Пассажир: ' + ride.passengerName + ' · цена: ' + (ride.price == null ? 'по тарифу водителя' : money(ride.price)) + (ride.requestMaxPrice ? ' · лимит: ' + money(ride.requestMaxPrice) : ''), 'muted'));
        var code = text('div', 'Код посадки: ', 'muted');
        code.appendChild(text('span', ride.boardingCode, 'code'));
        row.appendChild(code);
        if (ride.canCancel) {
          var cancel = text('button', 'Отменить', 'secondary');
          cancel.addEventListener('click', function () { call('POST', '/requests/' + encodeURIComponent(ride.id) + '/cancel', {}).then(loadRides).catch(failed(el('request-error'))); });
          row.appendChild(cancel);
        }
        box.appendChild(row);
      });
    }).catch(failed(el('request-error')));
  }
  el('login-form').addEventListener('submit', function (event) {
    event.preventDefault();
    el('login-error').textContent = '';
    call('POST', '/login', { login: el('login').value, password: el('password').value })
      .then(function () { showApp(true); })
      .catch(function (error) { el('login-error').textContent = error.message; });
  });
  el('request-form').addEventListener('submit', function (event) {
    event.preventDefault();
    el('request-error').textContent = '';
    var pickup = places[Number(el('pickup').value)];
    var destination = places[Number(el('destination').value)];
    var stop = el('stop').value === '' ? null : places[Number(el('stop').value)];
    var limit = el('limit').value === '' ? undefined : Math.round(Number(el('limit').value));
    if (!pickup || !destination) { el('request-error').textContent = 'Выберите адреса.'; return; }
    call('POST', '/requests', {
      pickup: { lat: pickup.lat, lon: pickup.lon, label: pickup.label },
      destination: { lat: destination.lat, lon: destination.lon, label: destination.label },
      stops: stop ? [{ lat: stop.lat, lon: stop.lon, label: stop.label }] : [],
      requestMaxPrice: limit
    }).then(loadRides).catch(failed(el('request-error')));
  });
  el('reload-places').addEventListener('click', loadPlaces);
  el('logout').addEventListener('click', function () { call('POST', '/logout', {}).then(function () { showApp(false); }); });
  call('GET', '/me').then(function () { showApp(true); }).catch(function () { showApp(false); });
})();
</script>
</body>
</html>
`;
