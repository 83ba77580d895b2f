/**
 * Who is signed in: five process-wide values, held in memory only. Every one
 * is null when the app starts; nothing stores them on the phone.
 */

let currentUserID: string | null = null;
/** Counts sign-ins, sign-ups and sign-outs: an answer asked for in an earlier turn belongs to a session that has ended. */
let sessionCount = 0;
let currentUsername: string | null = null;
let currentUserEmail: string | null = null;
let currentUserPhone: string | null = null;
/** A URL the browser can show (an object URL of the downloaded bytes). */
let currentProfileImage: string | null = null;

/** The session as of now, to hold against `isCurrentSession` when an answer comes. */
export function sessionTurn(): number {
  return sessionCount;
}

/** No sign-in, sign-up or sign-out has come since `turn` was taken. */
export function isCurrentSession(turn: number): boolean {
  return turn === sessionCount;
}

/** A sign-in, sign-up or sign-out begins: every answer still on its way for the last session is dropped. */
export function beginSession(): number {
  return ++sessionCount;
}

/** An answer that came after its session ended; it changes nothing. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session that asked has ended');
    this.name = 'SessionEndedError';
  }
}

/** Fails with SessionEndedError when the session of `turn` has ended. */
export function checkSession(turn: number): void {
  if (!isCurrentSession(turn)) throw new SessionEndedError();
}

export function userID(): string | null {
  return currentUserID;
}
export function setUserID(value: string | null): void {
  currentUserID = value;
}

export function username(): string | null {
  return currentUsername;
}
export function setUsername(value: string | null): void {
  currentUsername = value;
}

/** The salesperson key: clients and sales belong to this e-mail. */
export function userEmail(): string | null {
  return currentUserEmail;
}
export function setUserEmail(value: string | null): void {
  currentUserEmail = value;
}

export function userPhone(): string | null {
  return currentUserPhone;
}
export function setUserPhone(value: string | null): void {
  currentUserPhone = value;
}

export function profileImage(): string | null {
  return currentProfileImage;
}
/** Replaces the held picture; an object URL given up is released. */
export function setProfileImage(value: string | null): void {
  if (
    currentProfileImage &&
    currentProfileImage !== value &&
    currentProfileImage.startsWith('blob:')
  ) {
    URL.revokeObjectURL(currentProfileImage);
  }
  currentProfileImage = value;
}

/** Back to the state of a fresh start (tests). */
export function resetCurrentUser(): void {
  beginSession();
  setProfileImage(null);
  currentUserID = null;
  currentUsername = null;
  currentUserEmail = null;
  currentUserPhone = null;
}
