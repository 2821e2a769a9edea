// The command line lives in cli/; this entry stays where scripts and the browser tests' harness call it.
import './cli/main.js';
