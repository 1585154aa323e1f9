// The kit's icon set: Tabler's outline icons. Screens import icons from here and draw them
// through KvIcon (or hand them to a kit component's `icon` property).
import type { Component } from 'vue';

export type IconComponent = Component;

export * from '@tabler/icons-vue';
