// A wait ends as soon as its condition holds; its ceiling only matters on a loaded machine, where a
// file's first render and a real local HTTP round trip can take longer than the default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
