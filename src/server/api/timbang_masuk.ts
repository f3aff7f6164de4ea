import type { ScriptFactory } from './script.js';

const script: ScriptFactory = () => ({ name: 'timbang_masuk', routes: {} });

export default script;
