// The demo data the development server starts with, and returns to on /_dev/reset.
// Everything here is invented; the keys are those the company's server uses.
import jpeg from 'jpeg-js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface UserRow {
  id: number;
  name: string | null;
  phone_number: string;
  province_id: number | null;
}

/** A machine of the company's records. Dates are kept in whatever form the records hold them. */
export interface MachineRow {
  id: number;
  owner_id: number;
  brand: string;
  model: string;
  tonnage: number;
  serial: string;
  sell_date: Json;
  setup_date: Json;
  warranty_end: Json;
}

type RequestStatus = 'pending' | 'approved' | 'rejected';

export interface RegistrationRow {
  id: number;
  owner_id: number;
  brand: string;
  /** An integer when the customer's text reads as one, otherwise the text as typed. */
  tonnage: number | string;
  serial: string;
  status: RequestStatus;
}

export interface Photo {
  bytes: Buffer;
  content_type: string;
  file_name: string;
}

export interface RepairRow {
  id: number;
  owner_id: number;
  machine_id: number;
  fault_description: string | null;
  submitter_full_name: string | null;
  submitter_phone_number: string | null;
  status: RequestStatus;
  photo: Photo | null;
}

/** Service records and periodic checks come from the company's own books and are only read. */
export interface OwnedRecord {
  owner_id: number;
  record: JsonObject;
}

export interface Province {
  id: number;
  name_fa: string;
}

export interface Seed {
  users: UserRow[];
  machines: MachineRow[];
  registrations: RegistrationRow[];
  repairs: RepairRow[];
  services: OwnedRecord[];
  periodic_checks: OwnedRecord[];
}

export const demo_phone_number = '09120000001';
const demo_user_id = 42;
const second_phone_number = '09120000002';
const second_user_id = 43;

export const provinces: readonly Province[] = [
  'آذربایجان شرقی',
  'آذربایجان غربی',
  'اردبیل',
  'اصفهان',
  'البرز',
  'ایلام',
  'بوشهر',
  'تهران',
  'چهارمحال و بختیاری',
  'خراسان جنوبی',
  'خراسان رضوی',
  'خراسان شمالی',
  'خوزستان',
  'زنجان',
  'سمنان',
  'سیستان و بلوچستان',
  'فارس',
  'قزوین',
  'قم',
  'کردستان',
  'کرمان',
  'کرمانشاه',
  'کهگیلویه و بویراحمد',
  'گلستان',
  'گیلان',
  'لرستان',
  'مازندران',
  'مرکزی',
  'هرمزگان',
  'همدان',
  'یزد',
].map((name_fa, index) => ({ id: index + 1, name_fa }));

const tehran = 8;
const isfahan = 4;

/**
 * A small real JPEG (a warm gradient crossed by a dark streak, like oil on a housing), made once per
 * process so the stored fault photos decode like any photo a phone would upload.
 */
function make_photo(width: number, height: number, tint: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const shade = 0.55 + (0.45 * x) / width;
      const streak = Math.abs(y - (x * height) / width) < height / 20;
      data[i] = streak ? 40 : Math.round(tint[0] * shade);
      data[i + 1] = streak ? 32 : Math.round(tint[1] * shade);
      data[i + 2] = streak ? 24 : Math.round(tint[2] * (1.1 - shade / 2));
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

let photos: { demo: Buffer; second: Buffer } | undefined;

function seed_photos(): { demo: Buffer; second: Buffer } {
  photos ??= { demo: make_photo(320, 240, [247, 140, 40]), second: make_photo(240, 320, [90, 150, 220]) };
  return photos;
}

function photo(bytes: Buffer, request_id: number): Photo {
  return { bytes, content_type: 'image/jpeg', file_name: `machine_repair_${request_id}.jpg` };
}

/** A fresh copy of the demo data; callers may change it freely. */
export function seed(): Seed {
  const images = seed_photos();
  return {
    users: [
      { id: demo_user_id, name: 'رضا محمدی', phone_number: demo_phone_number, province_id: tehran },
      { id: second_user_id, name: 'مریم احمدی', phone_number: second_phone_number, province_id: isfahan },
    ],
    machines: [
      // Under warranty; dates as an ISO date and an ISO instant in UTC.
      {
        id: 1001,
        owner_id: demo_user_id,
        brand: 'آریا پلاست',
        model: 'AP-250S',
        tonnage: 250,
        serial: 'AP250-98-1137',
        sell_date: '2023-05-14',
        setup_date: '2023-06-02T09:30:00Z',
        warranty_end: '2029-06-02',
      },
      // Out of warranty; seconds as a number, milliseconds as a number, seconds inside a text.
      {
        id: 1002,
        owner_id: demo_user_id,
        brand: 'هیدروتک پارس',
        model: 'HTP-180',
        tonnage: 180,
        serial: 'HT180-0452',
        sell_date: 1500000000,
        setup_date: 1502000000000,
        warranty_end: '1596240000',
      },
      // Under warranty with a repair under way (see repair requests 701, 702 and 704).
      {
        id: 1003,
        owner_id: demo_user_id,
        brand: 'البرز ماشین',
        model: 'AM-320 Servo',
        tonnage: 320,
        serial: 'ALB-320-7781',
        sell_date: 1690000000000,
        setup_date: '/Date(1700000000000)/',
        warranty_end: 1893456000,
      },
      // Out of warranty; an ISO instant with a zone offset, seconds, an ISO instant in UTC.
      {
        id: 1004,
        owner_id: demo_user_id,
        brand: 'صنعت پلاستیک توس',
        model: 'TS-450',
        tonnage: 450,
        serial: 'TS450-1399-021',
        sell_date: '2021-03-01T10:15:00+03:30',
        setup_date: 1700000000,
        warranty_end: '2024-03-01T00:00:00Z',
      },
      {
        id: 2001,
        owner_id: second_user_id,
        brand: 'پارس قالب',
        model: 'PG-120',
        tonnage: 120,
        serial: 'PG120-3310',
        sell_date: '2022-09-20',
        setup_date: '2022-10-01',
        warranty_end: '2025-10-01',
      },
    ],
    registrations: [
      { id: 501, owner_id: demo_user_id, brand: 'آریا پلاست', tonnage: 150, serial: 'AP150-1403-009', status: 'pending' },
      { id: 502, owner_id: demo_user_id, brand: 'هیدروتک پارس', tonnage: 220, serial: 'HT220-0031', status: 'pending' },
      { id: 503, owner_id: demo_user_id, brand: 'البرز ماشین', tonnage: 90, serial: 'ALB-90-5520', status: 'approved' },
      { id: 504, owner_id: demo_user_id, brand: 'ماشین\u200cسازی دماوند', tonnage: 600, serial: 'DM600-77', status: 'rejected' },
      { id: 551, owner_id: second_user_id, brand: 'پارس قالب', tonnage: 200, serial: 'PG200-0007', status: 'pending' },
    ],
    repairs: [
      {
        id: 701,
        owner_id: demo_user_id,
        machine_id: 1003,
        fault_description: 'نشتی روغن از جک تزریق؛ فشار هیدرولیک هنگام تزریق افت می\u200cکند.',
        submitter_full_name: 'رضا محمدی',
        submitter_phone_number: '09120000001',
        status: 'pending',
        photo: photo(images.demo, 701),
      },
      {
        id: 702,
        owner_id: demo_user_id,
        machine_id: 1003,
        fault_description: 'هیتر منطقه ۳ سیلندر گرم نمی\u200cشود و آلارم دما می\u200cدهد.',
        submitter_full_name: 'حسین کاظمی',
        submitter_phone_number: '09351234567',
        status: 'approved',
        photo: null,
      },
      {
        id: 703,
        owner_id: demo_user_id,
        machine_id: 1001,
        fault_description: 'صدای غیرعادی پمپ هنگام باز شدن قالب',
        submitter_full_name: 'رضا محمدی',
        submitter_phone_number: '09120000001',
        status: 'rejected',
        photo: null,
      },
      // Sent by an older build that did not ask for a description.
      {
        id: 704,
        owner_id: demo_user_id,
        machine_id: 1003,
        fault_description: null,
        submitter_full_name: 'سارا نوری',
        submitter_phone_number: '09187654321',
        status: 'pending',
        photo: null,
      },
      {
        id: 751,
        owner_id: second_user_id,
        machine_id: 2001,
        fault_description: 'قالب کامل بسته نمی\u200cشود.',
        submitter_full_name: 'مریم احمدی',
        submitter_phone_number: '09120000002',
        status: 'pending',
        photo: photo(images.second, 751),
      },
    ],
    services: [
      {
        owner_id: demo_user_id,
        record: {
          MachineType: 'آریا پلاست AP-250S',
          GarantyStatuse: ' (در گارانتی)',
          ServiceType: 'نصب و راه\u200cاندازی',
          Services: 'نصب دستگاه، تراز کردن شاسی و راه\u200cاندازی اولیه با قالب مشتری',
          TimeRefrence: '1402/03/12',
          Tech1: 'مهدی کریمی',
          Trouble_Type: 'راه\u200cاندازی',
          SumOfServices: 8500000,
        },
      },
      {
        owner_id: demo_user_id,
        record: {
          MachineType: 'هیدروتک پارس HTP-180',
          GarantyStatuse: ' (خارج از گارانتی)',
          ServiceType: 'تعمیر',
          Services: 'تعویض پمپ هیدرولیک و فیلتر روغن، تنظیم فشار سیستم',
          TimeRefrence: '1402/11/05 - 10:30',
          Tech1: 'علی رضایی',
          Trouble_Type: 'هیدرولیک',
          SumOfServices: '1500000',
        },
      },
      {
        owner_id: demo_user_id,
        record: {
          MachineType: 'البرز ماشین AM-320 Servo',
          GarantyStatuse: ' (در گارانتی)',
          ServiceType: 'سرویس دوره\u200cای',
          Services: 'بازدید برد کنترل و تعویض رله\u200cهای معیوب',
          TimeRefrence: '۱۴۰۳/۰۲/۲۰',
          Tech1: 'مهدی کریمی',
          Trouble_Type: 'برق و کنترل',
          SumOfServices: 12500000,
        },
      },
      {
        owner_id: second_user_id,
        record: {
          MachineType: 'پارس قالب PG-120',
          GarantyStatuse: ' (در گارانتی)',
          ServiceType: 'تعمیر',
          Services: 'تعویض سنسور موقعیت قالب',
          TimeRefrence: '1403/05/02',
          Tech1: 'علی رضایی',
          Trouble_Type: 'سنسور',
          SumOfServices: '2750000',
        },
      },
    ],
    periodic_checks: [
      {
        owner_id: demo_user_id,
        record: {
          BrandName: 'آریا پلاست',
          Tonage: 250,
          ModelName: 'AP-250S',
          MachineSerial: 'AP250-98-1137',
          CalendarCheckDate: '1403/02/15',
          Technician: 'علی رضایی',
          CheckStatus: 'انجام شده',
        },
      },
      {
        owner_id: demo_user_id,
        record: {
          BrandName: 'البرز ماشین',
          Tonage: '320',
          ModelName: 'AM-320 Servo',
          MachineSerial: 'ALB-320-7781',
          CalendarCheckDate: '1403/08/01',
          Technician: 'مهدی کریمی',
          CheckStatus: 'در انتظار بازدید',
        },
      },
      {
        owner_id: demo_user_id,
        record: {
          BrandName: 'صنعت پلاستیک توس',
          Tonage: 450,
          ModelName: 'TS-450',
          MachineSerial: 'TS450-1399-021',
          CalendarCheckDate: '1402/12/10',
          Technician: 'حسین کاظمی',
          CheckStatus: 'لغو شده توسط مشتری',
        },
      },
      {
        owner_id: second_user_id,
        record: {
          BrandName: 'پارس قالب',
          Tonage: 120,
          ModelName: 'PG-120',
          MachineSerial: 'PG120-3310',
          CalendarCheckDate: '1403/06/20',
          Technician: 'علی رضایی',
          CheckStatus: 'انجام شده',
        },
      },
    ],
  };
}
