// The signed-in person's Profile, held in memory for the life of the page. The last one
// loaded is also kept on the phone with the login, so the Me screen can still offer what
// works without signal.
import { A } from './app.ts';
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

const KEPT = 'kelbo.profile';

interface KeptProfile {
  user: string;
  profile: Profile;
}

export function me(): Profile | null {
  return ME;
}

/** The rego of the truck the person is in: the shift's, else the one last taken. */
export const myTruck = (): string => ME?.shift?.truck_rego ?? ME?.truck ?? '';

/** Shift start and truck changes hand back the Profile brought up to date. */
export function setMe(profile: Profile | null): void {
  ME = profile;
}

export function forgetMe(): void {
  ME = null;
  A().lset(KEPT, null);
}

/** Loads the Profile; a failure leaves the one in memory as it was. */
export async function loadMe(): Promise<Profile | null> {
  const profile = await rpc<Profile | null>('kelbo_app_me');
  ME = profile ?? null;
  const user = A().user();
  if (user) A().lset(KEPT, ME ? ({ user: user.id, profile: ME } satisfies KeptProfile) : null);
  return ME;
}

/** The last Profile this phone loaded for the signed-in person, or none. */
export function keptMe(): Profile | null {
  const kept = A().lget<KeptProfile | null>(KEPT, null);
  const user = A().user();
  if (!user || !kept || kept.user !== user.id || typeof kept.profile?.role !== 'string') return null;
  return kept.profile;
}

const DRIVING = ['Driver', 'Owner', 'Admin'];

export function canDrive(profile: Profile | null = ME): boolean {
  return profile !== null && DRIVING.includes(profile.role);
}

export function isDriver(profile: Profile | null = ME): boolean {
  return profile?.role === 'Driver';
}
