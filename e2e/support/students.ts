// Students for the journeys: each journey gets its own, so journeys never share the server's state.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { API, SUCCESS, type Department, type RegistrationFields } from '@canteen/contract';

import type { Admin } from './fixtures';
import type { RunState } from './world';

export type Student = {
  name: string;
  email: string;
  phone: string;
  rollNo: string;
  roomNo: string;
  password: string;
};

/** A new student with an e-mail no other journey (or run) uses. */
export function newStudent(tag: string): Student {
  const unique = randomBytes(4).toString('hex');
  const rollNo = `CS${unique.toUpperCase()}`;
  return {
    name: `Asha ${tag.replace(/[^a-z]/gi, '').slice(0, 12)} Rao`,
    email: `${tag.toLowerCase().replace(/[^a-z0-9]+/g, '.')}.${unique}@campus.edu`,
    phone: '9876501234',
    rollNo,
    roomNo: 'B-214',
    password: 'lunch#2026',
  };
}

export type Package = { breakfast: number; lunch: number; dinner: number; specialDinner: number };

/**
 * Registers a student the way the app's narrow form does (multipart, with the photo), straight
 * against the server: for journeys whose subject is not the sign-up form itself.
 */
export async function registerOnServer(serverUrl: string, student: Student, photoFile: string) {
  const departments = (await (
    await fetch(`${serverUrl}${API.department.path}`)
  ).json()) as Department[];
  const values: RegistrationFields = {
    name: student.name,
    email: student.email,
    phone: student.phone,
    gender: 'Female',
    roll_no: student.rollNo,
    room_no: student.roomNo,
    program: 'ug',
    password: student.password,
    department: departments[0]?.name ?? '',
    session: '2nd Year',
    hostel: 'ug',
  };
  const { fields, photo, path: address } = API.addStudent;
  const form = new FormData();
  for (const name of fields) {
    const value = values[name];
    if (value !== undefined) form.append(name, value);
  }
  const bytes = await readFile(photoFile);
  form.append(
    photo,
    new Blob([bytes], { type: 'application/octet-stream' }),
    path.basename(photoFile),
  );
  const reply = await fetch(`${serverUrl}${address}`, { method: 'POST', body: form });
  const body = (await reply.json()) as { data?: unknown; msg?: unknown };
  if (reply.status !== 200 || body.data !== SUCCESS) {
    throw new Error(
      `registration of ${student.email} refused (${reply.status}): ${String(body.msg)}`,
    );
  }
}

/** The manager's part: activate the account, give it a package and a top-up. */
export async function activateWithPackage(
  admin: Admin,
  email: string,
  pack: Package,
  topup: number,
) {
  await admin('activate', email);
  await admin(
    'package',
    email,
    '--breakfast',
    String(pack.breakfast),
    '--lunch',
    String(pack.lunch),
    '--dinner',
    String(pack.dinner),
    '--special-dinner',
    String(pack.specialDinner),
  );
  await admin('topup', email, String(topup));
}

export const standardPackage: Package = { breakfast: 30, lunch: 30, dinner: 30, specialDinner: 8 };

/** A new student, registered and activated by the manager with a package and a top-up. */
export async function activeStudent(
  run: Pick<RunState, 'serverUrl' | 'studentPhoto'>,
  admin: Admin,
  tag: string,
  topup: number,
  pack: Package = standardPackage,
): Promise<Student> {
  const student = newStudent(tag);
  await registerOnServer(run.serverUrl, student, run.studentPhoto);
  await activateWithPackage(admin, student.email, pack, topup);
  return student;
}
