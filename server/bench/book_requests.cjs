// Bodies for the bench's write loads (routes.ts), run in autocannon's worker threads, which take
// functions only as files. A booking target gets a new booking for every request, never one sent
// before in the run whichever thread sends it (a counter shared by all of them): student by
// student, then day by day and meal by meal. The floor gets one of its bodies at random.
'use strict';

const { workerData } = require('node:worker_threads');

const MEALS = [
  ['Breakfast', 'Indian_Breakfast'],
  ['Lunch', 'Veg'],
  ['Dinner', 'Non-Veg'],
];

/**
 * The counter as the thread was given it, its memory shared with the others: autocannon copies
 * each connection's options deeply, the plan's counter with them.
 */
const sharedCounter = workerData?.opts?.requests?.[0]?.plan?.counter;

module.exports = function setupRequest(request) {
  const plan = request.plan;
  if (plan.counter === undefined) {
    request.body = plan.bodies[Math.floor(Math.random() * plan.bodies.length)];
    return request;
  }
  const i = Atomics.add(sharedCounter ?? plan.counter, 0, 1);
  const students = plan.userIds.length;
  const k = Math.floor(i / students);
  const [meal, category] = MEALS[Math.floor(k / plan.dates.length) % MEALS.length];
  request.body =
    `category=${category}&user_id=${plan.userIds[i % students]}&order_type=${meal}` +
    `&date=${plan.dates[k % plan.dates.length]}&u_type=Student`;
  return request;
};
