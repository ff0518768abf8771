type Step<T> = T | null | Error;

/** A provider's sign-in dialog for tests: each sign-in takes the next scripted result, cancel (null) or failure. */
export class ScriptedSignIn<T> {
  private readonly script: Step<T>[] = [];
  signInCount = 0;
  signOutCount = 0;

  constructor(private readonly name: string) {}

  protected willAnswer(step: Step<T>): this {
    this.script.push(step);
    return this;
  }

  willCancel(): this {
    return this.willAnswer(null);
  }

  willFail(error: Error): this {
    return this.willAnswer(error);
  }

  signIn(): Promise<T | null> {
    this.signInCount++;
    const step = this.script.shift();
    if (step === undefined) {
      return Promise.reject(new Error(`${this.name}: no sign-in was scripted`));
    }
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
  }

  signOut(): Promise<void> {
    this.signOutCount++;
    return Promise.resolve();
  }
}
