import { configure } from '@testing-library/dom';

// view tests wait on a real server; under a loaded CI machine a page of channels can take over a second
configure({ asyncUtilTimeout: 5_000 });
