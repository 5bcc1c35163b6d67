// The server's REST interface as the app uses it: one function per endpoint, and the reader of list answers
// (records are kept as received and read by key, where the screens read them). Every function takes the
// session token first where the call is made while signed in; callers apply their own success test on top
// of the client's 2xx.
import { is_record } from '../util/records';
import { api_base_url, bearer, client, is_success, MultipartForm, type HttpClient, type HttpResponse } from './http_client';

/** The installed application's identity; `build_number` is absent when the build number is not an integer. */
export interface ClientInfo {
  name: string;
  version: string;
  build_number: number | undefined;
}

export type ClientIdentification = {
  app_name: string;
  app_platform: string;
  app_version: string;
  /** null when the build number is not an integer: JSON null in a body, the bare key in a query. */
  app_build_number: number | null;
  actor_type: string;
};

/** Sent with the code verification (in the body) and the session check (as query parameters). */
export function client_identification(info: ClientInfo): ClientIdentification {
  return {
    app_name: info.name,
    app_platform: 'android',
    app_version: info.version,
    app_build_number: info.build_number !== undefined && Number.isSafeInteger(info.build_number) ? info.build_number : null,
    actor_type: 'user',
  };
}

export interface RegistrationRequestBody {
  serial: string;
  brand: string;
  tonnage: string;
}

export interface RepairRequestFields {
  machine_id: number;
  fault_description: string;
  submitter_full_name: string;
  submitter_phone_number: string;
}

export interface NewRepairRequest extends RepairRequestFields {
  /** The photo as a JPEG, when one is attached. */
  photo?: Uint8Array;
}

/** An identifier as it goes into a path or a form: plain decimal digits, or an error before any request. */
function id_text(id: number, what: string): string {
  if (!Number.isSafeInteger(id)) throw new Error(`${what} must be an integer, not ${String(id)}`);
  return String(id);
}

/**
 * When an answer counts as a success. The client has already turned every status outside 2xx into a
 * failure; some screens ask for more than that, on purpose, and name their rule here.
 */
export const success_rule = {
  /** The machines and periodic checks lists, and the session's own calls. */
  exactly_200: (response: HttpResponse): boolean => response.status === 200,
  /** A new or changed registration request; another 2xx saved nothing that the form knows of. */
  saved_200_or_201: (response: HttpResponse): boolean => response.status === 200 || response.status === 201,
  /** The repairs lists and forms, the provinces, a delete: every answer the client hands back. */
  any_2xx: (response: HttpResponse): boolean => is_success(response.status),
} as const;

export type SuccessRule = (response: HttpResponse) => boolean;

/**
 * The items of a list answer that passes `rule`: an object whose "data" is an array; anything else is a
 * failed load.
 */
export function read_list(response: HttpResponse, rule: SuccessRule): unknown[] {
  if (!rule(response)) throw new Error(`the list was answered with ${response.status}`);
  const items = is_record(response.data) ? response.data.data : undefined;
  if (Array.isArray(items)) return items;
  throw new Error('the answer is not a list: it has no array under "data"');
}

/** The stored photo of a repair request; the image display loads it itself, with the bearer header. */
export function fault_image_url(request_id: number): string {
  return `${api_base_url}/machine-repair-request/${id_text(request_id, 'request id')}/fault-image`;
}

/**
 * The endpoints over a client. The app uses the functions exported below, bound to the shared client;
 * tests bind them to a client of their own.
 */
export function create_endpoints(http: () => HttpClient) {
  return {
    get_version_policy: async (version: string) => http().get('/app/version-policy', { query: { platform: 'android', version } }),

    request_otp: async (phone_number: string, send_to: string | null) =>
      http().post('/auth/otp/request', { body: { phone_number, phone_number_to_send_to: send_to } }),

    verify_otp: async (phone_number: string, code: string, info: ClientInfo) =>
      http().post('/auth/otp/verify', { body: { phone_number, code, ...client_identification(info) } }),

    get_session_me: async (token: string | undefined, info: ClientInfo) =>
      http().get('/auth/session/me', {
        query: client_identification(info),
        headers: bearer(token),
      }),

    patch_user: async (token: string | undefined, province_id: number | null) => {
      if (province_id !== null) id_text(province_id, 'province id');
      return http().patch('/user', { body: { province_id }, headers: bearer(token) });
    },

    post_logout: async (token: string | undefined) => http().post('/auth/logout', { headers: bearer(token) }),

    get_provinces: async (token: string | undefined) => http().get('/province', { headers: bearer(token) }),

    get_machines: async (token: string | undefined, user_id: number) =>
      http().get(`/machine/user/${id_text(user_id, 'user id')}`, { headers: bearer(token) }),

    get_registration_requests: async (token: string | undefined, user_id: number) =>
      http().get(`/request/machine-registration/user/${id_text(user_id, 'user id')}`, { headers: bearer(token) }),

    create_registration_request: async (token: string | undefined, user_id: number, body: RegistrationRequestBody) =>
      http().post(`/request/machine-registration/user/${id_text(user_id, 'user id')}`, {
        body: { serial: body.serial, brand: body.brand, tonnage: body.tonnage },
        headers: bearer(token),
      }),

    update_registration_request: async (token: string | undefined, request_id: number, body: RegistrationRequestBody) =>
      http().patch(`/request/machine-registration/${id_text(request_id, 'request id')}`, {
        body: { serial: body.serial, brand: body.brand, tonnage: body.tonnage },
        headers: bearer(token),
      }),

    delete_registration_request: async (token: string | undefined, request_id: number) =>
      http().delete(`/request/machine-registration/${id_text(request_id, 'request id')}`, { headers: bearer(token) }),

    get_services: async (token: string | undefined, user_id: number) =>
      http().get(`/after-sale-service/user/${id_text(user_id, 'user id')}`, { headers: bearer(token) }),

    get_repair_requests: async (token: string | undefined, user_id: number) =>
      http().get(`/request/machine-repair/user/${id_text(user_id, 'user id')}`, { headers: bearer(token) }),

    create_repair_request: async (token: string | undefined, user_id: number, request: NewRepairRequest) => {
      const path = `/v2/machine-repair-request/user/${id_text(user_id, 'user id')}`;
      const form = new MultipartForm()
        .add_field('machine_id', id_text(request.machine_id, 'machine id'))
        .add_field('fault_description', request.fault_description)
        .add_field('submitter_full_name', request.submitter_full_name)
        .add_field('submitter_phone_number', request.submitter_phone_number)
        .add_field('send_notification', 'true');
      if (request.photo !== undefined) form.add_file('fault_image', request.photo, 'machine_repair.jpg', 'image/jpeg');
      return http().post(path, { body: form, headers: bearer(token) });
    },

    update_repair_request: async (token: string | undefined, request_id: number, fields: RepairRequestFields) => {
      const path = `/request/machine-repair/${id_text(request_id, 'request id')}`;
      id_text(fields.machine_id, 'machine id');
      const body = {
        machine_id: fields.machine_id,
        fault_description: fields.fault_description,
        submitter_full_name: fields.submitter_full_name,
        submitter_phone_number: fields.submitter_phone_number,
      };
      return http().patch(path, { body, headers: bearer(token) });
    },

    delete_repair_request: async (token: string | undefined, request_id: number) =>
      http().delete(`/request/machine-repair/${id_text(request_id, 'request id')}`, { headers: bearer(token) }),

    /** The periodic checks tab calls this with its own client. */
    get_periodic_checks: async (own: HttpClient, token: string | undefined, user_id: number) =>
      own.get(`/periodic-check/user/${id_text(user_id, 'user id')}`, { headers: bearer(token) }),
  };
}

export type Endpoints = ReturnType<typeof create_endpoints>;

export const {
  get_version_policy,
  request_otp,
  verify_otp,
  get_session_me,
  patch_user,
  post_logout,
  get_provinces,
  get_machines,
  get_registration_requests,
  create_registration_request,
  update_registration_request,
  delete_registration_request,
  get_services,
  get_repair_requests,
  create_repair_request,
  update_repair_request,
  delete_repair_request,
  get_periodic_checks,
}: Endpoints = create_endpoints(client);
