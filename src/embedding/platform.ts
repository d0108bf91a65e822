/** The platform the module runs on, as the host states it at start. */
export class PlatformQuery {
  constructor(private readonly stated: Promise<string>) {}

  /** "android", "ios", or the operating system's name. */
  operatingSystem(): Promise<string> {
    return this.stated;
  }

  async isAndroid(): Promise<boolean> {
    return (await this.stated) === 'android';
  }

  async isIOS(): Promise<boolean> {
    return (await this.stated) === 'ios';
  }
}
