// The signed-in person's Profile, held in memory for the life of the page.
import { rpc } from './helpers.ts';

export interface Shift {
  site_id: string;
  truck_rego: string | null;
  signed_in_at: string;
  on_break: string | null;
}

export interface Profile {
  name: string;
  role: string;
  shift: Shift | null;
  truck?: string | null;
}

let ME: Profile | null = null;

export function me(): Profile | null {
  return ME;
}

/** Shift start and truck changes hand back the Profile brought up to date. */
export function setMe(profile: Profile | null): void {
  ME = profile;
}

export function forgetMe(): void {
  ME = null;
}

/** Loads the Profile; a failure leaves the one in memory as it was. */
export async function loadMe(): Promise<Profile | null> {
  const profile = await rpc<Profile | null>('kelbo_app_me');
  ME = profile ?? null;
  return ME;
}

const DRIVING = ['Driver', 'Owner', 'Admin'];

export function canDrive(profile: Profile | null = ME): boolean {
  return profile !== null && DRIVING.includes(profile.role);
}

export function isDriver(profile: Profile | null = ME): boolean {
  return profile?.role === 'Driver';
}
