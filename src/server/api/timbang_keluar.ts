import type { ScriptFactory } from './script.js';

const script: ScriptFactory = () => ({ name: 'timbang_keluar', routes: {} });

export default script;
