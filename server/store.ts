// The development server's state: customers, their records, one-time codes and the SMS outbox
// (codes.ts), and the sessions. Everything lives in memory; a restart or /_dev/reset returns to the seed.
import { randomBytes } from 'node:crypto';
import { OneTimeCodes } from './codes';
import {
  provinces,
  seed,
  type Json,
  type JsonObject,
  type MachineRow,
  type OwnedRecord,
  type Photo,
  type RegistrationRow,
  type RepairRow,
  type UserRow,
} from './data';

const day = 24 * 60 * 60_000;
/** A session ends after this many days without use, and after this many days in all. */
const session_idle_days = 30;
const session_max_days = 90;
/** Renewing the same token again this soon gives the fresh token it gave before (two tabs, two quick starts). */
const renewal_grace_ms = 60_000;

interface Session {
  user_id: number;
  /** When its code was verified; renewing the token does not move this. */
  started_at: number;
  last_used_at: number;
}

interface Token {
  session_id: number;
  /** The token this one renewed, which ends when this one is first used. */
  replaces?: string;
  issued_at: number;
}

export type RepairInput = Pick<RepairRow, 'machine_id' | 'fault_description' | 'submitter_full_name' | 'submitter_phone_number'>;

/** Reads a tonnage typed with Latin, Persian or Arabic-Indic digits; undefined when it is no whole number. */
function read_tonnage(text: string): number | undefined {
  const latin = text
    .trim()
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  if (!/^[0-9]+$/.test(latin)) return undefined;
  const value = Number(latin);
  return Number.isSafeInteger(value) ? value : undefined;
}

export class Store {
  users = new Map<number, UserRow>();
  machines: MachineRow[] = [];
  registrations: RegistrationRow[] = [];
  repairs: RepairRow[] = [];
  services: OwnedRecord[] = [];
  periodic_checks: OwnedRecord[] = [];
  readonly codes: OneTimeCodes;
  private sessions = new Map<number, Session>();
  private tokens = new Map<string, Token>();
  private next_user_id = 0;
  private next_registration_id = 0;
  private next_repair_id = 0;
  private next_session_id = 0;

  constructor(private readonly now: () => Date) {
    this.codes = new OneTimeCodes(now);
    this.reset();
  }

  /** Back to the seed: data, codes, outbox and sessions alike. */
  reset(): void {
    const data = seed();
    this.users = new Map(data.users.map((u) => [u.id, u]));
    this.machines = data.machines;
    this.registrations = data.registrations;
    this.repairs = data.repairs;
    this.services = data.services;
    this.periodic_checks = data.periodic_checks;
    this.codes.reset();
    this.sessions.clear();
    this.tokens.clear();
    this.next_user_id = Math.max(...data.users.map((u) => u.id)) + 1;
    this.next_registration_id = Math.max(...data.registrations.map((r) => r.id)) + 1;
    this.next_repair_id = Math.max(...data.repairs.map((r) => r.id)) + 1;
  }

  // ---- customers and sessions ----------------------------------------------------------------

  /** The customer with this number; a number seen for the first time signs up, without a province. */
  customer(phone_number: string): UserRow {
    for (const user of this.users.values()) if (user.phone_number === phone_number) return user;
    const user: UserRow = { id: this.next_user_id++, name: null, phone_number, province_id: null };
    this.users.set(user.id, user);
    return user;
  }

  open_session(user_id: number): string {
    const now = this.now().getTime();
    // Sessions that have ended are dropped here, so that they do not pile up in a long-running server.
    const ended = new Set([...this.sessions].filter(([, session]) => this.expired(session, now)).map(([id]) => id));
    if (ended.size > 0) this.end_sessions(ended);
    const session_id = this.next_session_id++;
    this.sessions.set(session_id, { user_id, started_at: now, last_used_at: now });
    return this.add_token({ session_id, issued_at: now });
  }

  /**
   * A fresh token for the session of `token`, which it replaces: the old token stays valid until the
   * new one is first used (the app goes on sending the old one until its next start), then ends. The
   * session's age is not reset. Renewed again within the grace, the token gets the same fresh token, so
   * that two starts at once do not void each other's; renewed again later, the earlier fresh token was
   * never taken up and ends.
   */
  renew_session(token: string): string {
    const entry = this.tokens.get(token);
    if (!entry) throw new Error('renewing an unknown session');
    const now = this.now().getTime();
    for (const [other, e] of this.tokens) {
      if (e.replaces !== token) continue;
      if (now - e.issued_at < renewal_grace_ms) return other;
      this.tokens.delete(other);
    }
    return this.add_token({ session_id: entry.session_id, replaces: token, issued_at: now });
  }

  /** The user a token signs in, which counts as a use of its session; undefined once it has ended. */
  user_of(token: string): UserRow | undefined {
    const entry = this.tokens.get(token);
    const session = entry && this.sessions.get(entry.session_id);
    if (!entry || !session) return undefined;
    const now = this.now().getTime();
    if (this.expired(session, now)) {
      this.end_sessions(new Set([entry.session_id]));
      return undefined;
    }
    session.last_used_at = now;
    if (entry.replaces !== undefined) {
      this.tokens.delete(entry.replaces);
      entry.replaces = undefined;
    }
    return this.users.get(session.user_id);
  }

  /** Signing out ends the session with every token of it. */
  close_session(token: string): void {
    const entry = this.tokens.get(token);
    if (entry) this.end_sessions(new Set([entry.session_id]));
  }

  private expired(session: Session, now: number): boolean {
    return now - session.last_used_at >= session_idle_days * day || now - session.started_at >= session_max_days * day;
  }

  private end_sessions(ids: Set<number>): void {
    for (const id of ids) this.sessions.delete(id);
    for (const [token, entry] of this.tokens) if (ids.has(entry.session_id)) this.tokens.delete(token);
  }

  private add_token(entry: Token): string {
    const token = randomBytes(32).toString('hex');
    this.tokens.set(token, entry);
    return token;
  }

  province_exists(id: number): boolean {
    return provinces.some((p) => p.id === id);
  }

  // ---- machines and requests -----------------------------------------------------------------

  machine(id: number): MachineRow | undefined {
    return this.machines.find((m) => m.id === id);
  }

  /** A machine has a repair under way while one of its repair requests is pending or approved. */
  has_current_repair(machine_id: number): boolean {
    return this.repairs.some((r) => r.machine_id === machine_id && (r.status === 'pending' || r.status === 'approved'));
  }

  machine_record(machine: MachineRow): JsonObject {
    return {
      idAppCustomersMachines: machine.id,
      ...this.machine_summary(machine),
      has_current_repair: this.has_current_repair(machine.id),
    };
  }

  /** The machine as it is nested in a repair request. */
  machine_summary(machine: MachineRow): JsonObject {
    return {
      BrandFa: machine.brand,
      ModelName: machine.model,
      Tonage: machine.tonnage,
      MachineSerial: machine.serial,
      SellDate: machine.sell_date,
      SetupDate: machine.setup_date,
      GarantyEndDate: machine.warranty_end,
    };
  }

  registration_record(row: RegistrationRow): JsonObject {
    return { id: row.id, brand: row.brand, tonnage: row.tonnage, serial: row.serial, status: row.status };
  }

  repair_record(row: RepairRow): JsonObject {
    const machine = this.machine(row.machine_id);
    return {
      id: row.id,
      machine_id: row.machine_id,
      machine: machine ? this.machine_summary(machine) : null,
      fault_description: row.fault_description,
      submitter_full_name: row.submitter_full_name,
      submitter_phone_number: row.submitter_phone_number,
      fault_image_file_name: row.photo?.file_name ?? null,
      status: row.status,
    };
  }

  add_registration(owner_id: number, fields: { serial: string; brand: string; tonnage: string }): RegistrationRow {
    const row: RegistrationRow = { id: this.next_registration_id++, owner_id, status: 'pending', ...registration_fields(fields) };
    this.registrations.push(row);
    return row;
  }

  change_registration(row: RegistrationRow, fields: { serial: string; brand: string; tonnage: string }): void {
    Object.assign(row, registration_fields(fields));
  }

  add_repair(owner_id: number, input: RepairInput, photo_upload: Omit<Photo, 'file_name'> | undefined): RepairRow {
    const id = this.next_repair_id++;
    const photo = photo_upload && { ...photo_upload, file_name: `machine_repair_${id}.jpg` };
    const row: RepairRow = { id, owner_id, status: 'pending', photo: photo ?? null, ...input };
    this.repairs.push(row);
    return row;
  }

  remove<T extends { id: number }>(rows: T[], row: T): void {
    const index = rows.indexOf(row);
    if (index >= 0) rows.splice(index, 1);
  }

  records_of(rows: OwnedRecord[], owner_id: number): Json[] {
    return rows.filter((r) => r.owner_id === owner_id).map((r) => r.record);
  }
}

function registration_fields(fields: { serial: string; brand: string; tonnage: string }): Pick<RegistrationRow, 'serial' | 'brand' | 'tonnage'> {
  return { serial: fields.serial, brand: fields.brand, tonnage: read_tonnage(fields.tonnage) ?? fields.tonnage };
}
