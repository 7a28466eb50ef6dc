import { h } from 'vue';
import type { IconSet } from 'vuetify';
import { aliases as mdAliases } from 'vuetify/iconsets/md';
import { mdi as svgSet } from 'vuetify/iconsets/mdi-svg';
import icons from 'virtual:lumora-icons';

/**
 * Material Icons by their ligature names (`<v-icon>settings</v-icon>`, `icon="shuffle"`), drawn as
 * SVG from the table the build makes of the names our sources use (scripts/icon-subset.ts).
 */
export const materialIcons: IconSet = {
  component: (props) => {
    const name = String(props.icon);
    const paths = icons[name];
    // The build fails on a name it cannot see in the sources; one made up at run time lands here.
    if (!paths) console.error(`Lumora: no icon "${name}" in the build`);
    return h(svgSet.component, { ...props, icon: paths ?? [], 'data-icon': name });
  },
};

export const iconAliases = mdAliases;
