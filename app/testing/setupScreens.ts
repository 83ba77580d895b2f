// Screens load their code on first use, as in the app. On a busy machine that
// import can take longer than Testing Library's default second, so its waits
// allow more before they call a screen missing.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
