// Bent answers for the forms, the withdrawals and the stored photo, driven through the real screens against a
// server of the test's own; the harness, and how each screen's ending is worked out, are in
// src/test/fuzz_screens.tsx.
import { fireEvent, screen, within } from '@testing-library/react';
import { expect } from 'vitest';
import { RequestMachineRegistrationPage } from '../machines/request_machine_registration';
import { MachineRow } from '../machines/machine_row';
import { RepairRow } from '../repairs/repair_row';
import { RequestMachineRepairPage } from '../repairs/request_machine_repair';
import { form_texts } from '../repairs/repair_form_texts';
import { json_answer, type Answer } from '../test/fuzz_support';
import {
  describe_fuzz,
  failure_snack,
  form_outcome,
  good,
  has_button,
  has_text,
  jpeg,
  open_pushed,
  R,
  settled,
  signed_in_page,
  snack_is,
  until,
  USER_ID,
  type Scenario,
} from '../test/fuzz_screens';
import { create_inputs } from '../test/repair_test_support';
import { CONFIRM_DELETE_YES } from '../ui/confirm_delete_dialog';

const scenarios: Record<string, Scenario> = {};

for (const editing of [false, true]) {
  scenarios[`the registration form, ${editing ? 'editing' : 'creating'}`] = {
    route: editing ? R.update_registration : R.create_registration,
    good: good.done,
    async run(view) {
      const title = 'درخواست ثبت ماشین';
      // The fields come filled, as from a card, in both modes: typing them adds time and tests nothing here.
      const page = editing ? (
        <RequestMachineRegistrationPage request_id={501} user_id={USER_ID} brand="آریا پلاست" tonnage={150} serial="AP150" editing />
      ) : (
        <RequestMachineRegistrationPage user_id={USER_ID} brand="برند نو" tonnage="180" serial="NEW-1" editing={false} />
      );
      const results = await open_pushed(page, title);
      fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
      return form_outcome(view, view.failure === undefined && (view.status === 200 || view.status === 201), 'ثبت شد', title, results);
    },
  };
  scenarios[`the repair form, ${editing ? 'editing' : 'creating'}`] = {
    route: editing ? R.update_repair : R.create_repair,
    good: good.done,
    async run(view) {
      const title = form_texts.title;
      const texts = { fault_description: 'نشتی روغن', submitter_full_name: 'رضا محمدی', submitter_phone_number: '09120000001' };
      const inputs = editing ? { ...create_inputs, ...texts, request_id: 701, editing: true } : { ...create_inputs, ...texts };
      const results = await open_pushed(<RequestMachineRepairPage {...inputs} />, title);
      fireEvent.click(screen.getByRole('button', { name: form_texts.submit }));
      return form_outcome(view, view.failure === undefined, 'درخواست شما ثبت شد', title, results);
    },
  };
}

for (const [name, route, card] of [
  ['withdrawing a registration request', R.delete_registration, 'machine'],
  ['withdrawing a repair request', R.delete_repair, 'repair'],
] as const) {
  scenarios[name] = {
    route,
    good: good.done,
    async run(view) {
      let updated = 0;
      const on_request_updated = (): void => void (updated += 1);
      await signed_in_page(
        card === 'machine' ? (
          <MachineRow user_id={USER_ID} machine_registration_request={good.registrations.data[0]} on_request_updated={on_request_updated} />
        ) : (
          <RepairRow user_id={USER_ID} repair_request={good.repairs.data[0]} on_request_updated={on_request_updated} />
        ),
      );
      fireEvent.click(screen.getByRole('button', { name: /^حذف / }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: CONFIRM_DELETE_YES }));
      await settled();
      if (view.failure !== undefined) {
        await until(() => snack_is(failure_snack('حذف با خطا مواجه شد', view)), 'the failure snack bar');
        expect(updated).toBe(0);
        return `snack bar (${view.failure})`;
      }
      await until(() => snack_is('حذف انجام شد'), 'the snack bar');
      expect(updated).toBe(1);
      return 'withdrawn';
    },
  };
}

scenarios['the stored photo (repair form)'] = {
  route: R.fault_image,
  good: undefined,
  inputs: (rng) => {
    const cut = 1 + Math.floor(rng() * (jpeg.length - 1));
    const image = (status: number, content_type: string | undefined, body: Answer['body']): Answer => ({ status, content_type, body });
    return [
      ...[304, 401, 403, 404, 500].map((status) => ({ kind: 'odd status', label: `status ${status}`, answer: image(status, 'image/jpeg', jpeg) })),
      { kind: 'odd status', label: 'status 204', answer: image(204, 'image/jpeg', '') },
      { kind: 'empty body', label: 'an empty image', answer: image(200, 'image/jpeg', '') },
      { kind: 'HTML', label: 'an HTML page with 200', answer: image(200, 'text/html', '<html><script>alert(1)</script></html>') },
      { kind: 'HTML', label: 'an SVG with a script', answer: image(200, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
      { kind: 'wrong shape', label: 'JSON', answer: json_answer({ error: 'not found' }) },
      { kind: 'truncated', label: `the JPEG cut after ${cut} bytes`, answer: image(200, 'image/jpeg', jpeg.slice(0, cut)) },
      { kind: 'wrong type', label: 'the JPEG without a type', answer: image(200, undefined, jpeg) },
    ];
  },
  async run() {
    const inputs = { ...create_inputs, request_id: 702, editing: true, fault_image_file_name: 'x.jpg' };
    await signed_in_page(<RequestMachineRepairPage {...inputs} />);
    await settled();
    // The stored photo is shown when its bytes came, or the form says it could not be loaded; either
    // way the rest of the form stays usable.
    await until(
      () => screen.queryByTestId('stored-photo') !== null || has_text(form_texts.stored_photo_failed),
      'the stored photo or its failure text',
    );
    expect(has_button(form_texts.submit)).toBe(true);
    return screen.queryByTestId('stored-photo') !== null ? 'photo shown' : 'failure text';
  },
};

describe_fuzz('the forms, the withdrawals and the stored photo', scenarios);
