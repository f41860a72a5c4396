// The console's few behaviours that need a script: printing, the counter screen's full-screen
// button and its day, colour and meal kept up to date, the counter page's live check-ins, the
// booking form offering each meal's variations on its days only, and the pending desk's ticks.
// Every page works without it. Text is only ever set as text, never as markup.
'use strict';

const EVERY_MS = 2000;

/** The page's JSON as it is now: never from a cache, with the session's cookie. */
function fetchNow(url) {
  return fetch(url, {
    headers: { accept: 'application/json' },
    credentials: 'same-origin',
    cache: 'no-store',
  });
}

function live(section) {
  const url = section.getAttribute('data-live');
  const part = (id) => section.querySelector(`[data-testid="${id}"]`);
  const state = part('live-state');

  function show(data) {
    part('counter-heading').textContent = data.heading;
    part('counter-taken').textContent = String(data.taken);
    part('counter-booked').textContent = String(data.booked);
    const rows = data.rows.map((row) => {
      const tr = document.createElement('tr');
      for (const value of [row.time, row.name, row.rollNo, row.meal, row.variation]) {
        const td = document.createElement('td');
        td.textContent = value;
        tr.append(td);
      }
      return tr;
    });
    part('counter-list').replaceChildren(...rows);
    state.textContent = `Updated ${new Date().toLocaleTimeString()}.`;
  }

  async function poll() {
    try {
      const reply = await fetchNow(url);
      if (reply.status === 401) {
        state.textContent = 'Signed out: reload the page to sign in again.';
        return;
      }
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      show(await reply.json());
    } catch {
      state.textContent = 'The server cannot be reached; trying again.';
    }
    setTimeout(poll, EVERY_MS);
  }

  state.textContent = 'Updates by itself.';
  setTimeout(poll, EVERY_MS);
}

// The counter screen asks what to show every few seconds: a colour set meanwhile, the meal now
// served and, after midnight, the new day all appear without a reload.
function screen(main) {
  const url = main.getAttribute('data-screen');
  const every = Number(main.getAttribute('data-every')) || 5000;
  const part = (id) => document.querySelector(`[data-testid="${id}"]`);
  const backdrop = document.querySelector('svg.backdrop rect');

  function show(data) {
    backdrop.setAttribute('fill', `#${data.colour}`);
    main.classList.toggle('text-dark', data.text === 'dark');
    main.classList.toggle('text-light', data.text !== 'dark');
    part('counter-date').textContent = data.date;
    part('counter-meal').textContent = data.meal;
    main.setAttribute('data-day', data.day);
  }

  async function poll() {
    try {
      const reply = await fetchNow(url);
      if (reply.status === 401) {
        // Ended from the console: the page itself says so (and shows no code any longer).
        window.location.reload();
        return;
      }
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      show(await reply.json());
      main.removeAttribute('data-stale');
    } catch {
      main.setAttribute('data-stale', '');
    }
    setTimeout(poll, every);
  }

  setTimeout(poll, every);
}

// Special Dinner is cooked on its days only: on any other day the form stops offering it (each
// meal's own variations are the form's choices already, script or not).
function booking(form) {
  const day = form.querySelector('[name="day"]');
  const choice = form.querySelector('[name="choice"]');
  const special = choice.querySelector('optgroup[data-meal="Special_Dinner"]');
  const specialDays = (form.getAttribute('data-special-days') || '').split(',').map(Number);

  function weekday(text) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    return m === null ? null : new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])).getUTCDay();
  }

  function offer() {
    if (special === null) return;
    const w = weekday(day.value);
    const off = w !== null && !specialDays.includes(w);
    special.hidden = special.disabled = off;
    for (const option of special.querySelectorAll('option')) option.disabled = off;
    // A Special Dinner chosen for a day without one becomes that day's Dinner.
    if (off && choice.value.startsWith('Special_Dinner:'))
      choice.value = choice.value.replace('Special_Dinner:', 'Dinner:');
  }

  day.addEventListener('change', offer);
  offer();
}

// The pending desk: a count of the ticked cards, "tick all" without a reload (what was typed on
// the cards stays), and a card's own Activate keeping the other ticks for the page it returns to.
function desk(bar) {
  // Not bar.id: a form's controls named "id" (its ticks) stand in for that property.
  const name = bar.getAttribute('id');
  const picks = () => [...document.querySelectorAll(`input[name="id"][form="${name}"]`)];
  const count = bar.querySelector('[data-ticked-count]');
  const all = bar.querySelector('[data-tick-all]');

  function show() {
    const ticked = picks().filter((p) => p.checked).length;
    if (count !== null) count.textContent = ticked === 0 ? '' : `${ticked} ticked`;
    if (all !== null)
      all.textContent =
        ticked > 0 && ticked === picks().length ? 'Untick all' : 'Tick all on this page';
  }

  all?.addEventListener('click', (event) => {
    event.preventDefault();
    const boxes = picks();
    const every = boxes.every((p) => p.checked);
    for (const p of boxes) p.checked = !every;
    show();
  });
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.name === 'id') show();
  });
  for (const form of document.querySelectorAll('form[data-keeps-ticks]')) {
    form.addEventListener('submit', () => {
      for (const old of form.querySelectorAll('input[name="ticked"]')) old.remove();
      for (const p of picks().filter((box) => box.checked)) {
        const kept = document.createElement('input');
        kept.type = 'hidden';
        kept.name = 'ticked';
        kept.value = p.value;
        form.append(kept);
      }
    });
  }
  show();
}

document.addEventListener('DOMContentLoaded', () => {
  for (const button of document.querySelectorAll('[data-print]')) {
    button.addEventListener('click', () => window.print());
  }
  for (const button of document.querySelectorAll('[data-fullscreen]')) {
    button.addEventListener('click', () => {
      document.documentElement.requestFullscreen?.().catch(() => {});
    });
  }
  for (const section of document.querySelectorAll('[data-live]')) live(section);
  for (const main of document.querySelectorAll('[data-screen]')) screen(main);
  for (const form of document.querySelectorAll('form[data-booking]')) booking(form);
  for (const bar of document.querySelectorAll('form.desk-bar')) desk(bar);
});
