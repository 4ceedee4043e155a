// Tencent Cloud SMS through its official SDK: the code goes out as the parameters of an approved
// template under an approved signature. Only a send the service reports "Ok" counts as sent.

import { sms } from 'tencentcloud-sdk-nodejs-sms';
import { SmsSendError, type SmsProvider, type SmsTemplateValues } from './sms-provider.ts';

export interface TencentSmsOptions {
  secretId: string;
  secretKey: string;
  appId: string;
  signName: string;
  templateId: string;
  region: string;
  /** The API's address, such as https://sms.tencentcloudapi.com. */
  endpoint: string;
  timeoutMs?: number;
}

type Client = InstanceType<typeof sms.v20210111.Client>;

export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent';
  private readonly client: Client;

  constructor(private readonly options: TencentSmsOptions) {
    const url = new URL(options.endpoint);
    this.client = new sms.v20210111.Client({
      credential: { secretId: options.secretId, secretKey: options.secretKey },
      region: options.region,
      profile: { httpProfile: { protocol: `${url.protocol}//`, endpoint: url.host, reqTimeout: (options.timeoutMs ?? 5000) / 1000 } },
    });
  }

  async send(mobile: string, _text: string, values?: SmsTemplateValues): Promise<void> {
    if (!values) throw new SmsSendError('the Tencent Cloud provider sends templates only');
    let answer;
    try {
      answer = await this.client.SendSms({
        SmsSdkAppId: this.options.appId,
        SignName: this.options.signName,
        TemplateId: this.options.templateId,
        TemplateParamSet: [values.code, String(values.minutes)],
        PhoneNumberSet: [mobile.startsWith('+') ? mobile : `+86${mobile}`],
      });
    } catch (e) {
      // The SDK's errors name the service's code (a refusal) or the transport's (no answer).
      const code = (e as { code?: unknown }).code;
      throw new SmsSendError(`Tencent Cloud SMS did not send: ${typeof code === 'string' && code ? code : (e as Error).name}`);
    }
    const status = answer.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') throw new SmsSendError(`Tencent Cloud SMS refused the message: ${status?.Code ?? 'no status'}`);
  }
}
