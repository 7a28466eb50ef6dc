// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createLumoraVuetify } from '../../app/vuetify';
import { allByRole, spokenText } from '../../../test/fixtures/roles';
import NoticeArea from './NoticeArea.vue';

describe('NoticeArea', () => {
  it('draws each notice as plain text in its kind, keeping line breaks and never markup', () => {
    const wrapper = mount(NoticeArea, {
      props: {
        notices: [
          { id: 1, kind: 'warning', text: 'Could not load "<img src=x onerror=alert(1)>".\nSkipped.' },
          { id: 2, kind: 'error', text: 'Second' },
        ],
      },
      global: { plugins: [createLumoraVuetify()] },
    });
    const alerts = allByRole(wrapper.element, 'alert');
    expect(alerts.map(spokenText)).toEqual(['Could not load "<img src=x onerror=alert(1)>".\nSkipped.', 'Second']);
    // The kind shows as the alert's colour.
    expect(alerts[0]!.classList).toContain('bg-warning');
    expect(alerts[1]!.classList).toContain('bg-error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(allByRole(wrapper.element, 'button')).toEqual([]); // no close button: notices close themselves
  });

  it('draws every kind of notice with its icon', () => {
    const errors: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
    const kinds = ['warning', 'error'] as const;
    const wrapper = mount(NoticeArea, {
      props: { notices: kinds.map((kind, id) => ({ id, kind, text: kind })) },
      global: { plugins: [createLumoraVuetify()] },
    });
    const icons = allByRole(wrapper.element, 'alert').map((alert) => alert.querySelector('.v-alert__prepend svg path')?.getAttribute('d') ?? '');
    expect(icons).toHaveLength(kinds.length);
    for (const d of icons) expect(d).toMatch(/^M/);
    expect(errors).toEqual([]);
  });
});
