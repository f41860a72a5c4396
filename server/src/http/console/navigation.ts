// The console's pages as its navigation lists them, in order: the one list a new page joins.
// console.ts registers a page's routes under the same key, so a page listed here without its
// routes (or routes without a place here) does not compile.
export const NAVIGATION = {
  pending: { label: 'Pending registrations', path: '/manage/pending' },
  students: { label: 'Students', path: '/manage/students' },
  kitchen: { label: 'Kitchen', path: '/manage/kitchen' },
  demand: { label: 'Demand and waste', path: '/manage/demand' },
  checkins: { label: 'Counter', path: '/manage/checkins' },
  menu: { label: 'Menu and departments', path: '/manage/menu' },
} as const satisfies Record<string, { label: string; path: `/manage/${string}` }>;

export type Nav = keyof typeof NAVIGATION;
