// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createLumoraVuetify } from '../../app/vuetify';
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
    const alerts = wrapper.findAll('.v-alert');
    expect(alerts.map((a) => a.attributes('role'))).toEqual(['alert', 'alert']);
    expect(alerts[0]!.classes()).toContain('bg-warning');
    expect(alerts[1]!.classes()).toContain('bg-error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(alerts[0]!.find('.notice-text').text()).toBe('Could not load "<img src=x onerror=alert(1)>".\nSkipped.');
    expect(wrapper.find('button').exists()).toBe(false); // no close button: notices close themselves
  });
});
