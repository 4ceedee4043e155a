// A browser cannot open the phone's settings; instead the member is told how to get back online.
import type { OpenSet } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';

const HOW_TO: Record<'ios' | 'android' | 'desktop', string> = {
  ios: '请从屏幕右上角向下轻扫打开控制中心，开启无线局域网或蜂窝数据；也可以前往「设置」>「无线局域网」或「蜂窝网络」连接。连上网络后回到 Orvelle 即可继续。',
  android: '请从屏幕顶部向下滑动打开快捷设置，开启 WLAN 或移动数据；也可以前往「设置」>「网络和互联网」连接。连上网络后回到 Orvelle 即可继续。',
  desktop: '请检查这台电脑的 Wi-Fi 或网线连接。连上网络后回到 Orvelle 即可继续。',
};

export const openSet: ModuleFactory<'openSet'> = ({ page, shell }) => {
  const module: OpenSet = {
    open(params) {
      // Only the network settings (id 1) are asked for by the app.
      if (Number(params?.id) !== 1) return;
      shell.dialogs.confirm({ title: '如何连接网络', msg: HOW_TO[shell.device.kind], buttons: ['知道了'] }, page.winName);
    },
  };
  return module;
};
