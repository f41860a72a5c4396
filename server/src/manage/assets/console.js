// The console's few behaviours that need a script: printing, the counter screen's full-screen
// button, and the counter page's live check-ins. Text is only ever set as text, never as markup.
'use strict';

/**
 * The pause runs from the end of one answer to the next request, not from request to request,
 * because poll sets its timer only when it is done. A slow answer therefore can't overlap the next
 * one.
 */
const EVERY_MS = 2000;

function live(section) {
  const url = section.getAttribute('data-live');
  const part = (id) => section.querySelector(`[data-testid="${id}"]`);
  const state = part('live-state');

  function show(data) {
    part('counter-heading').textContent = data.heading;
    part('counter-taken').textContent = String(data.taken);
    part('counter-booked').textContent = String(data.booked);
    // Rebuilds the whole list from each answer and swaps it in with one call, so rows that dropped
    // out vanish and none is doubled.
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
      const reply = await fetch(url, {
        headers: { accept: 'application/json' },
        credentials: 'same-origin',
        cache: 'no-store',
      });
      // A 401 returns before the timer is set, which ends the polling. Other bad statuses throw,
      // show the message in the catch and are tried again after the pause.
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

  setTimeout(poll, EVERY_MS);
}

document.addEventListener('DOMContentLoaded', () => {
  for (const button of document.querySelectorAll('[data-print]')) {
    button.addEventListener('click', () => window.print());
  }
  for (const button of document.querySelectorAll('[data-fullscreen]')) {
    button.addEventListener('click', () => {
      // Where the browser lacks full screen, `?.` skips the rest of the chain; a refused request
      // is swallowed.
      document.documentElement.requestFullscreen?.().catch(() => {});
    });
  }
  for (const section of document.querySelectorAll('[data-live]')) live(section);
});
