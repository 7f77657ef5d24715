/* global document, fetch, Option, setInterval, clearInterval */
/*
 * The passenger console's page script. It is a file of its own, not inline in the page, so that
 * the console runs under the same Content-Security-Policy as the driver app: no inline scripts.
 */
(function () {
  // Prefix that call() puts before each path, so callers name only the part after it, such as
  // '/rides'.
  var api = '/demo/passenger/api';
  // The last list loaded. Option values in the selects are indexes into it, so loadPlaces replaces
  // it and refills all three selects together.
  var places = [];
  // Id of the ride polling interval, or null while none runs; showApp alone sets and clears it.
  var timer = null;
  function el(id) {
    return document.getElementById(id);
  }
  // Resolves to the parsed JSON of a successful reply and rejects with an Error for any other.
  // When the request itself fails, fetch rejects and that error carries no status, so failed()
  // shows its message and leaves the view as it is.
  function call(method, path, body) {
    return fetch(api + path, {
      method: method,
      credentials: 'same-origin',
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (reply) {
      return reply
        .json()
        .catch(function () {
          // A body that is not JSON counts as empty, so an error reply without JSON still reaches
          // the status check below and gets the general message.
          return {};
        })
        .then(function (data) {
          if (!reply.ok) {
            var message =
              data && data.error && data.error.message
                ? data.error.message
                : 'Не удалось выполнить запрос.';
            var failure = new Error(message);
            // failed() reads this to tell an ended session (401) from other errors.
            failure.status = reply.status;
            throw failure;
          }
          return data;
        });
    });
  }
  function money(value) {
    // Puts a gap after each digit that is followed by whole groups of three: 1234567 becomes 1 234
    // 567. Null or undefined gives a dash, while 0 is still shown as a price.
    return value == null ? '—' : String(value).replace(/(\d)(?=(\d{3})+(?!\d))/g, '$1 ') + ' ₽';
  }
  function text(tag, content, cls) {
    var node = document.createElement(tag);
    // Set as text, so names and addresses from the server are not parsed as markup.
    node.textContent = content;
    if (cls) node.className = cls;
    return node;
  }
  function showApp(signedIn) {
    el('login-view').hidden = signedIn;
    el('app-view').hidden = !signedIn;
    // Stopped in both directions: signing out ends the polling, and a second showApp(true) does
    // not leave two intervals running.
    if (timer) {
      clearInterval(timer);
      timer = null;
    }
    if (signedIn) {
      loadPlaces();
      // Loaded once right away, because setInterval first fires only after its 2000 ms.
      loadRides();
      timer = setInterval(loadRides, 2000);
    }
  }
  function fill(select, optional) {
    select.textContent = '';
    // The empty value marks "no stop"; the request form tests for it before looking up a place.
    if (optional) select.appendChild(new Option('Без остановки', ''));
    places.forEach(function (place, index) {
      select.appendChild(new Option(place.label + ' · ' + place.hint, String(index)));
    });
  }
  function loadPlaces() {
    call('GET', '/places')
      .then(function (data) {
        places = data.places || [];
        fill(el('pickup'), false);
        fill(el('stop'), true);
        fill(el('destination'), false);
        // A refilled select starts on its first option, so without this the destination would
        // equal the pickup. Index 4 exists only from five places up.
        if (places.length > 4) el('destination').value = '4';
      })
      .catch(failed(el('request-error')));
  }
  // Makes a rejection handler that writes the message into the target. On 401 it returns to the
  // login view instead, which also stops the polling.
  function failed(target) {
    return function (error) {
      if (error.status === 401) {
        showApp(false);
        return;
      }
      target.textContent = error.message;
    };
  }
  function loadRides() {
    call('GET', '/rides')
      .then(function (data) {
        var box = el('rides');
        // Emptied only once the reply is here, so the old list stays on screen during a request
        // and after a failed one.
        box.textContent = '';
        if (!data.rides.length) box.appendChild(text('p', 'Поездок пока нет.', 'muted'));
        data.rides.forEach(function (ride) {
          var row = document.createElement('div');
          row.className = 'ride' + (ride.mine ? ' mine' : '');
          row.setAttribute('data-testid', 'ride-' + ride.id);
          row.appendChild(
            text(
              'div',
              ride.pickup +
                ' → ' +
                (ride.stops.length ? ride.stops.join(' → ') + ' → ' : '') +
                ride.destination,
            ),
          );
          row.appendChild(
            text(
              'div',
              ride.progress +
                (ride.driver ? ' · ' + ride.driver.name + ' (' + ride.driver.vehicle + ')' : ''),
              'muted',
            ),
          );
          row.appendChild(
            text(
              'div',
              'Пассажир: ' +
                ride.passengerName +
                ' · цена: ' +
                (ride.price == null ? 'по тарифу водителя' : money(ride.price)) +
                (ride.requestMaxPrice ? ' · лимит: ' + money(ride.requestMaxPrice) : ''),
              'muted',
            ),
          );
          var code = text('div', 'Код посадки: ', 'muted');
          code.appendChild(text('span', ride.boardingCode, 'code'));
          row.appendChild(code);
          if (ride.canCancel) {
            var cancel = text('button', 'Отменить', 'secondary');
            // The forEach callback gives each ride its own scope, so this handler keeps the right
            // id although the variables are declared with var.
            cancel.addEventListener('click', function () {
              call('POST', '/requests/' + encodeURIComponent(ride.id) + '/cancel', {})
                .then(loadRides)
                .catch(failed(el('request-error')));
            });
            row.appendChild(cancel);
          }
          box.appendChild(row);
        });
      })
      .catch(failed(el('request-error')));
  }
  el('login-form').addEventListener('submit', function (event) {
    event.preventDefault();
    el('login-error').textContent = '';
    call('POST', '/login', { login: el('login').value, password: el('password').value })
      .then(function () {
        // Shows the app, which also loads places and rides under the new session.
        showApp(true);
      })
      .catch(function (error) {
        // Not failed() here: a 401 means the login was refused, and its text has to appear in this
        // form.
        el('login-error').textContent = error.message;
      });
  });
  el('request-form').addEventListener('submit', function (event) {
    event.preventDefault();
    el('request-error').textContent = '';
    var pickup = places[Number(el('pickup').value)];
    var destination = places[Number(el('destination').value)];
    // The empty value is tested first because Number('') is 0, which would pick the first place.
    var stop = el('stop').value === '' ? null : places[Number(el('stop').value)];
    // An empty limit becomes undefined, and JSON.stringify then drops the field; 499.6 is sent as
    // 500.
    var limit = el('limit').value === '' ? undefined : Math.round(Number(el('limit').value));
    // Both are undefined while no places are loaded, since the index then finds nothing.
    if (!pickup || !destination) {
      el('request-error').textContent = 'Выберите адреса.';
      return;
    }
    call('POST', '/requests', {
      pickup: { lat: pickup.lat, lon: pickup.lon, label: pickup.label },
      destination: { lat: destination.lat, lon: destination.lon, label: destination.label },
      stops: stop ? [{ lat: stop.lat, lon: stop.lon, label: stop.label }] : [],
      requestMaxPrice: limit,
    })
      .then(loadRides)
      .catch(failed(el('request-error')));
  });
  el('reload-places').addEventListener('click', loadPlaces);
  el('logout').addEventListener('click', function () {
    call('POST', '/logout', {}).then(function () {
      showApp(false);
    });
  });
  // Asks at page load whether the browser still holds a live session; any failure, a network one
  // included, leads to the login view.
  call('GET', '/me')
    .then(function () {
      showApp(true);
    })
    .catch(function () {
      showApp(false);
    });
})();
