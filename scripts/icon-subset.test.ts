import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIconTable, iconNamesInSources, iconPaths, vuetifyMdAliases } from './icon-subset';

const root = path.resolve(import.meta.dirname, '..');
const svgRoot = path.join(root, 'node_modules/@material-design-icons/svg');

describe('the icon subset', () => {
  it('reads names from templates and from declarations of icons', () => {
    const vue = `<script setup lang="ts">const x = 'not_an_icon';</script>
<template>
  <v-icon size="30">settings</v-icon>
  <v-icon class="row-icon" icon="power_settings_new" />
  <v-btn prepend-icon="shuffle" />
  <v-icon :color="on ? 'primary' : 'grey'">{{ on ? 'radio_button_checked' : 'radio_button_unchecked' }}</v-icon>
  <v-icon>{{ tab.playIcon.value }}</v-icon>
</template>`;
    const ts = `export type PlayIcon = 'pause' | 'play_arrow';\nconst label = 'Play';\nreadonly repeatIcon: ComputedRef<'repeat_one' | 'repeat'>;`;
    const names = iconNamesInSources([
      { path: 'A.vue', text: vue },
      { path: 'a.ts', text: ts },
    ]).map((use) => use.name);
    expect(names.sort()).toEqual(
      ['pause', 'play_arrow', 'power_settings_new', 'radio_button_checked', 'radio_button_unchecked', 'repeat', 'repeat_one', 'settings', 'shuffle'].sort(),
    );
  });

  it('draws circles as paths and knows renamed ligatures', () => {
    expect(iconPaths('fiber_manual_record', svgRoot)).toEqual(['M4 12a8 8 0 1 0 16 0a8 8 0 1 0 -16 0z']);
    expect(iconPaths('lightbulb_outline', svgRoot)?.[0]).toMatch(/^M/);
    expect(iconPaths('no_such_icon', svgRoot)).toBeUndefined();
    expect(iconPaths('../../package', svgRoot)).toBeUndefined();
  });

  it('holds every icon the app names, and the aliases of the Vuetify components it uses', () => {
    const table = buildIconTable(root, vuetifyMdAliases(root));
    // From the settings menu, the transport bar's computed icons and the Lights tab's rows.
    // The notices' icons, which the alert names from its type at run time.
    for (const name of ['lightbulb_outline', 'settings_backup_restore', 'play_arrow', 'repeat_one', 'color_lens', 'warning', 'priority_high']) {
      expect(table[name]).toBeDefined();
    }
    expect(Object.keys(table).length).toBeLessThan(80);
  });
});
