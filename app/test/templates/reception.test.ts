/*
 * Mounts two booking templates over controllers built on a fake context, so template and
 * controller are tested together. Choices go into the fake booking services first, the controller
 * is made from that context, and the mounted template shows what it derives. Clicks travel back
 * the same way and end as entries in `f.events` or as a stored choice.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { ReceptionCtrl } from '../../src/controllers/ReceptionCtrl.ts';
import { ReceptionScheduleCtrl } from '../../src/controllers/ReceptionScheduleCtrl.ts';
import Reception from '../../src/templates/reception.vue';
import ReceptionSchedule from '../../src/templates/reception-schedule.vue';
import { fakeContext, memoryStore } from '../controllers/bookingFakes.ts';

describe('reception template', () => {
  it('shows the three rows under their headings; rows and buttons reach the controller', async () => {
    // The store holds the category that the service below names in its `section`: 'c' leads to
    // 'Волосы', which gives the row 'Волосы: Стрижка'.
    const f = fakeContext({
      store: memoryStore({ services: [{ _id: 'c', data: { section: '', title: 'Волосы' } }] }),
    });
    f.services.reception.set('receptionDate', { name: '25 декабря, пятница', date: new Date(2026, 11, 25) });
    f.services.reception.set('service', { _id: 's', data: { section: 'c', title: 'Стрижка' } });
    f.services.reception.set('master', { _id: 'm', data: { title: 'Анна Соколова' } } as never);
    const ctrl = ReceptionCtrl(f.ctx);
    const wrapper = mount(Reception, { props: { ctrl } });
    expect(wrapper.findAll('h3').map((h) => h.text())).toEqual(['Дата посещения', 'Услуга', 'Ваш мастер']);
    expect(wrapper.findAll('.row-text').map((p) => p.text())).toEqual([
      '25 декабря, пятница',
      'Волосы: Стрижка',
      'Анна Соколова',
    ]);
    // Each click is awaited before the next, because the expected events are compared in order.
    for (const row of ['.row-date', '.row-service', '.row-master']) await wrapper.get(row).trigger('click');
    await wrapper.get('.action-cancel').trigger('click');
    expect(f.events).toEqual([
      'address:#/reception-schedule',
      'address:#/services',
      'address:#/masters',
      'root:dash',
    ]);
    wrapper.unmount();
  });
});

describe('reception-schedule template', () => {
  it('styles the two dividers as dividers and hands a touched day to selectDay', async () => {
    // The clock stands still only while the controller is built; the 27 December expected below
    // depends on this date.
    vi.useFakeTimers({ now: new Date(2026, 11, 26, 10, 0) }); // a Saturday
    const f = fakeContext();
    const ctrl = ReceptionScheduleCtrl(f.ctx);
    vi.useRealTimers();
    const wrapper = mount(ReceptionSchedule, { props: { ctrl } });
    expect(wrapper.findAll('.schedule-divider').map((d) => d.text())).toEqual([
      'Текущая неделя:',
      'Следующая неделя:',
    ]);
    const days = wrapper.findAll('.schedule-day');
    // Entries of `days` with a `type` are the dividers, so they are left out before comparing.
    expect(days.map((d) => d.text())).toEqual(ctrl.state.days.filter((d) => !d.type).map((d) => d.name));
    // A touched divider must do nothing: the single reload expected below comes from the day
    // touched after it.
    await wrapper.get('.schedule-divider').trigger('click');
    await days[1].trigger('click');
    expect(f.services.reception.get('receptionDate')?.name).toBe('27 декабря, воскресенье');
    expect(f.events).toEqual(['reload:reception']);
    wrapper.unmount();
  });
});
