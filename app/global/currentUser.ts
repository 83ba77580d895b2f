/**
 * Who is signed in: five process-wide values, held in memory only. Every one
 * is null when the app starts; nothing stores them on the phone.
 */

let currentUserID: string | null = null;
let currentUsername: string | null = null;
let currentUserEmail: string | null = null;
let currentUserPhone: string | null = null;
/** A URL the browser can show (an object URL of the downloaded bytes). */
let currentProfileImage: string | null = null;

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
  setProfileImage(null);
  currentUserID = null;
  currentUsername = null;
  currentUserEmail = null;
  currentUserPhone = null;
}
