// What a yard job asks of the person, by its kind, and the tests the job screen makes.

export interface Job {
  job_id: string;
  kind: string;
  status: string;
  vin: string | null;
  rego: string | null;
  colour?: string | null;
  make?: string | null;
  model?: string | null;
  needs_details?: boolean | null;
  from_area: string | null;
  current_area: string | null;
  to_area: string | null;
  site_id: string;
  customer: string | null;
  customer_notes: string | null;
  held_reason: string | null;
}

export const CHECKS = ['Import check', 'Inbound check'];
const AREA_KINDS = ['Put away', 'Move car'];
const OWN_STAGES = ['Import check', 'Inbound check', 'Storage check'];

export const isCheckJob = (job: Job) => CHECKS.includes(job.kind);
export const isAreaJob = (job: Job) => AREA_KINDS.includes(job.kind);

/** The stage a damage report made from this job is filed under. */
export function damageStage(job: Job): string {
  return OWN_STAGES.includes(job.kind) ? job.kind : 'In yard';
}

/** Whether a scanned value names the job's car: all of the VIN, its end, or the same last six. */
export function rightCar(vin: string | null | undefined, value: string): boolean {
  if (!value || !vin) return false;
  return value === vin || (value.length >= 6 && vin.endsWith(value)) || vin.slice(-6) === value.slice(-6);
}

/** Whether the parked area needs a reason: it differs from where the job said to put the car. */
export function needsReason(toArea: string | null, typed: string): boolean {
  const area = typed.trim().toUpperCase();
  return Boolean(toArea) && area !== '' && area !== (toArea ?? '').toUpperCase();
}

export interface CheckResult {
  odometer_km: string;
  keys: string;
  fuel_pct: string;
  spare_tyre: boolean | null;
  warning_lights: string;
}

const digits = (text: string) => text.replace(/[^0-9]/g, '');

export function checkResult(boxes: {
  odometer: string;
  keys: string;
  fuel: string;
  spare: string;
  lights: string;
}): CheckResult {
  return {
    odometer_km: digits(boxes.odometer),
    keys: digits(boxes.keys),
    fuel_pct: digits(boxes.fuel),
    spare_tyre: boxes.spare === 'Yes' ? true : boxes.spare === 'No' ? false : null,
    warning_lights: boxes.lights.trim() || 'None',
  };
}
