// The user agreement opened as a window of its own; the login screen shows the same text in a pop-up.
import { apiready } from '../common/host.ts';
import { closeWin, common_initial } from '../common/common.ts';

apiready(() => {
  common_initial();
  document.getElementById('agreement_back')?.addEventListener('click', () => closeWin());
});
