// The testing library's waits (waitFor, findBy…) give up after a second by default; a busy machine
// can take longer to render, so they wait as long as a test may run.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 60000 });
