// The console's page, its style and its script. The script builds every row with textContent,
// so no value from the database is ever read as markup.

import { NOTIFICATION_KINDS } from './kinds';

/**
 * The markup carries no data; CONSOLE_JS fills it by id and field name, so renaming an id, or a
 * name in the notify form, breaks the script. The column counts (6 for drivers, 7 for orders, 6
 * for push, 4 for SMS) are repeated there as the span of the row shown when a table is empty. Both
 * scripts stand at the end of the body so that the elements exist when they run, and Leaflet comes
 * first because startMap draws no map without it. The amount limit of 1000 repeats MAX_TOP_UP,
 * which the server enforces itself.
 */
export function consolePage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvo operator console</title>
<link rel="stylesheet" href="/leaflet/leaflet.css">
<link rel="stylesheet" href="/console.css">
</head>
<body>
<header>
  <h1>Tarvo operator console</h1>
  <span id="summary"></span>
  <span id="flash" role="status"></span>
</header>
<main>
  <section class="left">
    <div id="map"></div>
    <div class="legend"><span class="dot online"></span>online <span class="dot offline"></span>offline <span class="dot ride"></span>on a ride <span class="dot pickup"></span>pickup waiting</div>
    <h2>Drivers</h2>
    <table id="drivers"><thead><tr><th>Driver</th><th>Platform</th><th>Answers</th><th>Car</th><th>Doing</th><th></th></tr></thead><tbody></tbody></table>
  </section>
  <section class="right">
    <form id="wallet" class="wallet">
      <b>Add money to a rider's wallet</b>
      <input id="wallet-phone" placeholder="Mobile no. as in the account" inputmode="tel" autocomplete="off" aria-label="Rider's mobile number">
      <input id="wallet-amount" type="number" min="0.5" max="1000" step="0.5" value="20" aria-label="Amount in JD"> JD
      <button type="submit">Add money</button>
    </form>
    <h2>Orders <small>newest first</small></h2>
    <table id="orders"><thead><tr><th>Booked</th><th>Order</th><th>Rider</th><th>From → to</th><th>State</th><th>Knight</th><th>Operator</th></tr></thead><tbody></tbody></table>
    <h2>Push messages <small>newest first</small></h2>
    <table id="push"><thead><tr><th>Time</th><th>To</th><th>Type</th><th>Title</th><th>Body</th><th>Data</th></tr></thead><tbody></tbody></table>
    <h2>Send a notification <small>to a rider, as the driver side would</small></h2>
    <form id="notify" class="notify">
      <label>Rider <input name="to" list="riders" required placeholder="rider uid"></label>
      <datalist id="riders"></datalist>
      <label>Kind <select name="type"></select></label>
      <label>Title <input name="title"></label>
      <label>Body <input name="body"></label>
      <label>Data <input name="data" placeholder="order key, code…"></label>
      <button type="submit">Send</button>
    </form>
    <h2>SMS outbox <small>newest first</small></h2>
    <table id="sms"><thead><tr><th>Time</th><th>To</th><th>Source</th><th>Text</th></tr></thead><tbody></tbody></table>
  </section>
</main>
<script src="/leaflet/leaflet.js"></script>
<script src="/console.js"></script>
</body>
</html>
`;
}

/**
 * State colours hang on class names made by badge() in CONSOLE_JS, which turns each character
 * other than a letter or hyphen into a hyphen: a status "no response" is styled by
 * .state.no-response. The four .dot colours repeat the values drawMap gives to Leaflet, because
 * markers drawn on a canvas take no style from here; change both together or the legend will not
 * match the map. The map needs its fixed height, as its container would otherwise collapse. The id
 * rule for td .sub wins over the plain one below it by being more specific.
 */
export const CONSOLE_CSS = `
.notify { display: flex; flex-wrap: wrap; gap: 0.4rem; align-items: end; background: #fff; padding: 0.5rem; border: 1px solid #e3e5e8; }
.notify label { display: flex; flex-direction: column; font-size: 12px; color: #555; }
* { box-sizing: border-box; }
body { margin: 0; font: 13px/1.4 system-ui, sans-serif; color: #222; background: #f5f6f8; }
header { display: flex; align-items: baseline; gap: 1rem; padding: 0.5rem 1rem; background: #1b2a41; color: #fff; }
header h1 { font-size: 1.1rem; margin: 0; }
#flash { margin-left: auto; padding: 0.1rem 0.6rem; border-radius: 3px; }
#flash.ok { background: #2e7d32; }
#flash.error { background: #c62828; }
.wallet { display: flex; flex-wrap: wrap; align-items: center; gap: 0.4rem; margin-top: 0.3rem; padding: 0.4rem 0.5rem; background: #fff; border: 1px solid #e3e5e8; }
.wallet #wallet-amount { width: 5rem; }
main { display: grid; grid-template-columns: minmax(420px, 5fr) 7fr; gap: 1rem; padding: 0.75rem 1rem; }
section { min-width: 0; }
h2 { font-size: 1rem; margin: 1rem 0 0.3rem; }
h2 small { font-weight: normal; color: #777; }
#map { height: 420px; border: 1px solid #ccd; background: #eef0ea; }
.legend { margin-top: 0.3rem; color: #555; }
.dot { display: inline-block; width: 10px; height: 10px; border-radius: 50%; margin: 0 0.2rem 0 0.6rem; vertical-align: middle; }
.dot.online { background: #2e7d32; } .dot.offline { background: #9e9e9e; } .dot.ride { background: #1565c0; } .dot.pickup { background: #ef6c00; }
table { width: 100%; border-collapse: collapse; background: #fff; }
th, td { text-align: left; vertical-align: top; padding: 0.25rem 0.4rem; border-bottom: 1px solid #e3e5e8; }
th { background: #e8ebef; font-weight: 600; }
td.wrap { overflow-wrap: break-word; }
td .sub.id { word-break: break-all; font-family: ui-monospace, monospace; font-size: 10px; }
td .sub { display: block; color: #777; font-size: 11px; }
.state { display: inline-block; padding: 0 0.35rem; border-radius: 3px; background: #e0e0e0; margin: 0 0.2rem 0.1rem 0; }
.state.pending { background: #fff3cd; } .state.accepted, .state.arrived, .state.started { background: #d6e9ff; }
.state.end, .state.completed { background: #d7f0d9; } .state.cancelled, .state.no-response, .state.Not-available { background: #f8d7da; }
button { font: inherit; padding: 0.1rem 0.5rem; margin: 0 0.2rem 0.2rem 0; cursor: pointer; white-space: nowrap; }
select { font: inherit; max-width: 10rem; display: block; margin-bottom: 0.2rem; }
.empty { color: #888; font-style: italic; }
@media (max-width: 1000px) { main { grid-template-columns: 1fr; } }
`;

/**
 * Every two seconds refresh fetches the state and rebuilds all tables. It pauses while an action
 * is running or a select has the focus; send refreshes once its action ends. Because rows are
 * rebuilt, chosen remembers the driver picked for each order, falling back to the first free one
 * if that driver is gone. keyTime reads the first 8 characters of a 20-character push key as
 * base-64 digits of a millisecond time: "------01" has digits 1 and 2, so 1 × 64 + 2 = 66. This is
 * a template literal, so a backslash, backtick or dollar-brace added here is interpreted before
 * the browser sees it.
 */
export const CONSOLE_JS = `(function () {
  'use strict';
  var NEXT = { toPickup: 'Arrive', atPickup: 'Start ride', toDestination: 'End ride', ended: 'Mark paid', paid: 'Remove ride' };
  var PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  var chosen = {};
  var busy = false;
  var map = null, carLayer = null, pickupLayer = null;

  function el(tag, opts, children) {
    var e = document.createElement(tag);
    opts = opts || {};
    if (opts.text !== undefined) e.textContent = String(opts.text);
    if (opts.cls) e.className = opts.cls;
    if (opts.title) e.title = String(opts.title);
    (children || []).forEach(function (c) { if (c) e.appendChild(c); });
    return e;
  }
  function cell(text, sub, cls, subCls) {
    return el('td', { cls: cls }, [document.createTextNode(text === undefined || text === null ? '' : String(text)), sub ? el('span', { cls: 'sub' + (subCls ? ' ' + subCls : ''), text: sub }) : null]);
  }
  function idCell(text, id) { return cell(text, id, 'wrap', 'id'); }
  function badge(v) { return v ? el('span', { cls: 'state ' + String(v).replace(/[^A-Za-z-]/g, '-'), text: v }) : null; }
  function time(ms) { return typeof ms === 'number' ? new Date(ms).toLocaleString() : ''; }
  function keyTime(key) {
    if (typeof key !== 'string' || key.length !== 20) return null;
    var t = 0;
    for (var i = 0; i < 8; i++) { var c = PUSH_CHARS.indexOf(key[i]); if (c < 0) return null; t = t * 64 + c; }
    return t;
  }
  function short(id) { return id && id.length > 10 ? id.slice(0, 6) + '…' : id; }
  function fill(id, rows, span, emptyText) {
    var body = document.querySelector('#' + id + ' tbody');
    body.replaceChildren.apply(body, rows.length ? rows : [el('tr', {}, [el('td', { cls: 'empty', text: emptyText })])]);
    if (!rows.length) body.firstChild.firstChild.colSpan = span;
  }
  function flash(text, ok) {
    var f = document.getElementById('flash');
    f.textContent = text;
    f.className = ok ? 'ok' : 'error';
  }
  function button(label, action, body) {
    var b = el('button', { text: label });
    b.type = 'button';
    b.addEventListener('click', function () { send(action, body()); });
    return b;
  }

  function phoneLink(id) {
    var a = el('a', { text: 'Phone', title: 'Call and answer as this driver' });
    a.href = '/phone?driver=' + encodeURIComponent(id);
    a.target = '_blank';
    a.rel = 'noopener';
    return a;
  }

  function send(action, body) {
    busy = true;
    fetch('/api/' + action, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (res) { return res.json().then(function (j) { return { ok: res.ok, j: j }; }); })
      .then(function (r) { flash(action + ': ' + (r.ok ? r.j.message : r.j.error), r.ok); })
      .catch(function (err) { flash(action + ': ' + err.message, false); })
      .then(function () { busy = false; refresh(); });
  }

  function drawMap(s) {
    if (!map) return;
    carLayer.clearLayers();
    pickupLayer.clearLayers();
    s.drivers.forEach(function (d) {
      var kind = d.mode === 'ride' ? 'ride' : d.status === 'online' ? 'online' : 'offline';
      var colour = { online: '#2e7d32', offline: '#9e9e9e', ride: '#1565c0' }[kind];
      L.circleMarker([d.latitude, d.longitude], { radius: kind === 'offline' ? 5 : 7, color: '#fff', weight: 2, fillColor: colour, fillOpacity: kind === 'offline' ? 0.6 : 1 })
        .bindTooltip(el('span', { text: d.username + ' (' + kind + ')' }))
        .addTo(carLayer);
    });
    s.otherCars.forEach(function (c) {
      if (c.latitude === null || c.longitude === null) return;
      L.circleMarker([c.latitude, c.longitude], { radius: 6, color: '#333', weight: 1, fillColor: c.status === 'online' ? '#66bb6a' : '#bdbdbd', fillOpacity: 1 })
        .bindTooltip(el('span', { text: c.id + ' (' + c.status + ')' })).addTo(carLayer);
    });
    s.orders.forEach(function (o) {
      if (o.status !== 'pending' || o.driverID !== '' || o.pickup.latitude === null || o.pickup.longitude === null) return;
      L.circleMarker([o.pickup.latitude, o.pickup.longitude], { radius: 8, color: '#ef6c00', weight: 3, fillOpacity: 0.2 })
        .bindTooltip(el('span', { text: 'Pickup of ' + o.orderID + ': ' + o.source })).addTo(pickupLayer);
    });
  }

  function render(s) {
    var names = {};
    s.drivers.forEach(function (d) { names[d.id] = d.username; });
    var online = s.drivers.filter(function (d) { return d.status === 'online'; }).length;
    document.getElementById('summary').textContent = online + ' of ' + s.drivers.length + ' cars online · ' + s.orders.length + ' recent orders';
    drawMap(s);

    fill('drivers', s.drivers.map(function (d) {
      var doing = d.mode === 'ride' ? 'ride (' + d.phase + ')' : d.mode;
      return el('tr', {}, [
        idCell(d.username, d.id),
        cell(d.platform),
        cell(d.behaviour),
        cell(d.status),
        cell(doing, d.orderKey || '', '', 'id'),
        el('td', {}, [
          phoneLink(d.id),
          d.mode === 'roaming' || d.mode === 'break' ? button('Go offline', 'offline', function () { return { driverID: d.id }; }) : null,
          d.mode === 'away' || d.mode === 'break' ? button('Go online', 'online', function () { return { driverID: d.id }; }) : null,
        ]),
      ]);
    }), 6, s.drivers.length ? '' : 'No simulated drivers (switched off).');

    var free = s.drivers.filter(function (d) { return d.mode !== 'ride'; })
      .sort(function (a, b) { return (a.status === 'online' ? 0 : 1) - (b.status === 'online' ? 0 : 1); });
    fill('orders', s.orders.map(function (o) {
      var actions = [];
      var holder = s.drivers.filter(function (d) { return d.orderKey === o.orderKey; })[0];
      if (o.status === 'pending' && o.driverID === '' && free.length) {
        var select = el('select');
        free.forEach(function (d) {
          var opt = el('option', { text: d.username + ' · ' + d.status });
          opt.value = d.id;
          select.appendChild(opt);
        });
        if (chosen[o.orderKey]) select.value = chosen[o.orderKey];
        if (select.value === '') select.selectedIndex = 0;
        chosen[o.orderKey] = select.value;
        select.addEventListener('change', function () { chosen[o.orderKey] = select.value; });
        actions.push(select,
          button('Accept', 'accept', function () { return { driverID: select.value, orderKey: o.orderKey }; }),
          button('Decline', 'decline', function () { return { driverID: select.value, orderKey: o.orderKey }; }));
      }
      if (holder && holder.phase) actions.push(button(NEXT[holder.phase] || 'Advance', 'advance', function () { return { orderKey: o.orderKey }; }));
      return el('tr', {}, [
        cell(time(o.bookingtime)),
        cell(o.orderID, o.orderKey, '', 'id'),
        idCell(o.customerName, o.customerID),
        cell(o.source, '→ ' + (o.destination || 'no destination'), 'wrap'),
        el('td', {}, [badge(o.status), badge(o.tripstatus), badge(o.paymentstatus)]),
        cell(o.driverID === '' ? '' : names[o.driverID] || o.driverID, o.driverID && names[o.driverID] ? short(o.driverID) : ''),
        el('td', {}, actions),
      ]);
    }), 7, 'No orders yet.');

    fill('push', s.push.map(function (m) {
      return el('tr', {}, [
        cell(time(keyTime(m.key))),
        idCell(names[m.to] ? names[m.to] + ' (driver)' : 'rider', m.to),
        el('td', {}, [badge(m.type)]),
        cell(m.title),
        cell(m.body, '', 'wrap'),
        el('td', { cls: 'wrap' }, [el('span', { cls: 'sub id', text: m.data }), el('span', { cls: 'sub', text: m.status ? 'keyed, ' + m.status : 'appended' })]),
      ]);
    }), 6, 'No push messages yet.');

    if (s.sms === null) fill('sms', [], 4, 'The SMS outbox is not reachable.');
    else fill('sms', s.sms.map(function (m) {
      return el('tr', {}, [cell(time(m.at)), cell(m.to), cell(m.source), cell(m.text, '', 'wrap')]);
    }), 4, 'No text messages yet.');
  }

  function refresh() {
    // A list the operator is choosing from is not rebuilt under his hand.
    var active = document.activeElement;
    if (busy || (active && active.tagName === 'SELECT')) return;
    fetch('/api/state', { headers: { Accept: 'application/json' } })
      .then(function (res) { if (!res.ok) throw new Error('state: HTTP ' + res.status); return res.json(); })
      .then(function (s) { render(s); fillRiders(s); })
      .catch(function (err) { flash(err.message, false); });
  }

  function startMap() {
    if (typeof L === 'undefined') return;
    map = L.map('map', { preferCanvas: true }).setView([31.955, 35.915], 13);
    carLayer = L.layerGroup().addTo(map);
    pickupLayer = L.layerGroup().addTo(map);
    fetch('/streets.json')
      .then(function (res) { if (!res.ok) throw new Error('no street layer'); return res.json(); })
      .then(function (g) {
        var weight = { primary: 3, secondary: 2, residential: 1 };
        var streets = L.geoJSON(g, {
          filter: function (f) { return f.geometry && f.geometry.type !== 'Point'; },
          style: function (f) {
            if (f.geometry.type !== 'LineString' && f.geometry.type !== 'MultiLineString') return { color: '#a5c99a', weight: 0, fillOpacity: 0.5 };
            var c = (f.properties && f.properties['class']) || 'residential';
            return { color: c === 'primary' ? '#f2b84b' : c === 'secondary' ? '#bbb' : '#d3d3d3', weight: weight[c] || 1, interactive: false };
          },
        }).addTo(map);
        streets.bringToBack();
        if (g.attribution) map.attributionControl.addAttribution(String(g.attribution).replace(/[<>&]/g, ''));
      })
      .catch(function (err) { flash(err.message, false); });
  }

  var KINDS = ${JSON.stringify(NOTIFICATION_KINDS)};
  var notifyForm = document.getElementById('notify');
  var kindSelect = notifyForm.elements.namedItem('type');
  KINDS.forEach(function (k) { kindSelect.appendChild(el('option', { text: k })); });
  notifyForm.addEventListener('submit', function (e) {
    e.preventDefault();
    var f = notifyForm.elements;
    send('notify', { to: f.namedItem('to').value.trim(), type: kindSelect.value, title: f.namedItem('title').value, body: f.namedItem('body').value, data: f.namedItem('data').value });
  });
  function fillRiders(s) {
    var seen = {};
    var list = document.getElementById('riders');
    list.replaceChildren.apply(list, s.orders.filter(function (o) {
      if (!o.customerID || seen[o.customerID]) return false;
      return (seen[o.customerID] = true);
    }).map(function (o) { var opt = el('option', { text: o.customerName }); opt.value = o.customerID; return opt; }));
  }
  document.getElementById('wallet').addEventListener('submit', function (e) {
    e.preventDefault();
    send('wallet', { phone: document.getElementById('wallet-phone').value.trim(), amount: Number(document.getElementById('wallet-amount').value) });
  });

  startMap();
  refresh();
  setInterval(refresh, 2000);
})();
`;
