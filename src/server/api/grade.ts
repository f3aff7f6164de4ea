import type { ScriptFactory } from './script.js';

const script: ScriptFactory = () => ({ name: 'grade', routes: {} });

export default script;
