import { MASKED_TEL, MOBILE_NUMBER, VIRTUAL_TEL, type ExpressCompany, type IntakeResult, type ShelfRecord } from '@tovaro/protocol/client';
import { ScannerScreen } from '../../../framework/scannerScreen.ts';
import type { RequestOptions, ResponseBody } from '../../../framework/app.ts';
import { LOGIN_ROUTE } from '../../../framework/registry.ts';
import { hasSession } from '../../../common/session.ts';
import { NEW_USER_SUBMIT_KEY, readScannerSession, type ScannerUserInfo } from '../../../common/scannerSession.ts';
import { isText } from '../../../common/text.ts';
import { createVoice, type Voice } from '../../../common/voice/voice.ts';
import { connected, forgetPrinter, linkIsUp, noPrinter, PRINT_KEYS, prepareIntakeLabel } from '../../../common/print/printing.ts';
import type { ScanResultEvent } from '../../../platform/types.ts';
import { parseShelfCode } from './shelfCode.ts';

/** The parcel being taken in, as the form holds it. */
export interface IntakeFormRecord {
  expressNum: string;
  expressConpany: string;
  expressConpanyTXT: string;
  clientTel: string;
  clientName: string;
  rack: string;
  floor: string;
  rackId: string | number;
  floorId: string | number;
  rackTXT: string;
  floorTXT: string;
  isclientpay: string;
  charge: string;
  remark: string;
}

/** A customer the phone number matched. */
export interface CustomerMatch {
  name: string;
  tel: string;
}

export const NO_COMPANY = '选择快递';
const NOT_CHOSEN = '请选择';
export const HINT_BARCODE = '请扫描条码';
export const HINT_PHONE = '请扫描电话';
const LOADING_SCANNER = '扫码组件加载中...';
/** What the phone field takes by typing. */
const TYPED_TEL_LENGTH = 11;
const PRINT_SETTING = '/pages/userCenter/printSetting';

/** Refusals after which the form stays filled in, so the operator adds or corrects what is wrong and submits again. */
export const KEEP_FORM_SOUNDS: readonly string[] = ['no_chose_rack', 'no_chose_company', 'tel_err', 'param_err'];

/** Beside the phone field while no customer has the number in it. */
export const NEW_RECIPIENT_NOTE = '新用户：没有该号码的客户，核对号码后点“立即入库”';

const emptyForm = (): IntakeFormRecord => ({
  expressNum: '',
  expressConpany: '',
  expressConpanyTXT: NO_COMPANY,
  clientTel: '',
  clientName: '',
  rack: '',
  floor: '',
  rackId: '',
  floorId: '',
  rackTXT: NOT_CHOSEN,
  floorTXT: NOT_CHOSEN,
  isclientpay: '0',
  charge: '',
  remark: '',
});

export const intakeState = () => ({
  subData: emptyForm(),
  is_checkexpress: '' as string | number,
  is_checktel: '' as string | number,
  rackList: '' as ShelfRecord[] | '',
  floorList: '' as ShelfRecord[] | '',
  expressCompanyList: [] as ExpressCompany[],
  telList: '' as CustomerMatch[] | '',
  usercheckpay: false,
  code: '',
  newpackagenum: '',
  newpackagecode: '',
  scannerTXT: HINT_BARCODE,
  rackPrintBT: noPrinter(),
  // Filled by checkLoginStored before anything reads it.
  userInfo: {} as ScannerUserInfo,
  /** The values the cash-on-delivery box last reported ticked; shown while `usercheckpay` holds. */
  payTicked: [] as string[],
  /** A complete number no customer has, as it was looked up; '' when there is none. */
  newRecipientTel: '',
  /** Why the last parcel's label did not print, shown under its pick-up code; '' when it did. */
  printProblem: '',
});

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const text = (value: unknown): string => String(value ?? '');

/**
 * The intake workflow both intake screens run: scans and typing fill the form, the company and the
 * customer are looked up, and the parcel is submitted by a tap or by itself once the waybill, its
 * company and one customer are known. What differs between the phone form (camera) and the PDA
 * form (hardware scanner) is the abstract part below.
 */
export abstract class IntakeScreen extends ScannerScreen {
  abstract override readonly state: ReturnType<typeof intakeState>;
  protected voice: Voice = createVoice(this.platform, '');
  /** Whether a complete scanned number that no customer has is submitted as a known one is (a device setting). */
  private newRecipientSubmits = false;

  // ---- the two forms' differences ----

  /** Whether the session reader takes the scan pause (`scanerInterval`). */
  protected abstract readonly readsInterval: boolean;
  /** A scan result with data was handled: `barcode` is the mode the scanner reads next. */
  protected abstract scanned(barcode: boolean): void;
  /** A waybill number was scanned and is about to be looked up. */
  protected abstract waybillScanned(): void;
  /** The lookup named the company with certainty. */
  protected abstract companyCertain(company: ExpressCompany): void | Promise<void>;
  /** A submission was answered, accepted or refused. */
  protected abstract submissionAnswered(): void;
  /** A clear icon emptied a field: `barcode` is the mode that field is scanned in. */
  protected abstract fieldCleared(barcode: boolean): void;
  /** Restarts the scanner view in barcode (true) or phone (false) mode. */
  abstract restartScaner(barcode: boolean): void;

  // ---- opening and closing ----

  override onLoad(): Promise<void> | void {
    if (!this.checkLoginStored(1)) return;
    const info = this.state.userInfo;
    this.voice = createVoice(this.platform, info.playAlarmAudio);
    this.newRecipientSubmits = isText(this.platform.store.get(NEW_USER_SUBMIT_KEY), '1');
    const work: Promise<void>[] = [this.getShelvesData({ sid: '' }), this.getExpressCompanyData()];
    const printer = { btName: text(info.rackPrintBtName), btAddress: text(info.rackPrintBtAddress) };
    this.state.rackPrintBT = printer;
    if (isText(info.rackPrintTab, '1') && printer.btName !== '') work.push(this.bluetoothConnectState(printer.btName, printer.btAddress));
    this.platform.ui.showLoading({ title: LOADING_SCANNER });
    this.beginScanning();
    return Promise.all(work).then(() => undefined);
  }

  override onReady(): void | Promise<void> {
    this.platform.ui.hideLoading();
    return super.onReady();
  }

  /**
   * Reads the session into `userInfo`. With 1 and no session, the login screen takes this
   * screen's place (the toast "错误" if it cannot) and the answer is false.
   */
  checkLoginStored(enforce: number | string = 0): boolean {
    const info = readScannerSession(this.platform.store, this.readsInterval);
    this.state.userInfo = info;
    if (!isText(enforce, '1') || hasSession(info.token)) return true;
    if (!this.app.navigator.replace(LOGIN_ROUTE)) this.platform.ui.toast({ title: '错误' });
    return false;
  }

  // ---- service calls ----

  private call(url: string, data: RequestOptions['data'], options: Pick<RequestOptions, 'showloading' | 'showmsg'> = {}): Promise<ResponseBody> {
    return this.app.myRequest({ url, data, headers: { token: this.state.userInfo.token }, ...options });
  }

  /** Racks with an empty `sid`, else the floors of that rack; a refusal changes nothing. */
  async getShelvesData({ sid }: { sid: string | number }): Promise<void> {
    const floors = Number(sid) > 0;
    const res = await this.call('agent/get_shelves', floors ? { sid, vclass: 2 } : { vclass: 1 });
    if (!isText(res.code, '0')) return;
    if (floors) this.state.floorList = list<ShelfRecord>(res.data);
    else this.state.rackList = list<ShelfRecord>(res.data);
  }

  async getExpressCompanyData(): Promise<void> {
    const res = await this.call('public/getDatabaseExpressCompany', {});
    if (isText(res.code, '0')) this.state.expressCompanyList = list<ExpressCompany>(res.data?.list);
  }

  // ---- scans ----

  async onResult(event: ScanResultEvent): Promise<void> {
    const { code, phone } = event.detail ?? {};
    if (!code && !phone) {
      this.voice.playAudio('expressnum_err');
      return;
    }
    const { subData } = this.state;
    const lookups: Promise<void>[] = [];
    if (code) {
      this.platform.vibration.vibrate('long');
      const shelf = parseShelfCode(code);
      if (shelf) {
        subData.rack = subData.rackTXT = shelf.rack;
        subData.floor = subData.floorTXT = shelf.floor;
        this.scanned(true);
      } else {
        subData.expressNum = code;
        this.waybillScanned();
        lookups.push(this.searchExpress());
        this.scanned(false);
      }
    }
    if (phone) {
      this.platform.vibration.vibrate('long');
      subData.clientTel = phone;
      this.scanned(true);
      lookups.push(this.searchClientName());
    }
    await Promise.all(lookups);
  }

  /** Names the waybill's company once per waybill; a certain company is taken at once. */
  async searchExpress(arg?: { num?: string }): Promise<void> {
    const { state } = this;
    if (isText(state.is_checkexpress, '1')) return;
    state.subData.expressConpany = '';
    state.subData.expressConpanyTXT = NO_COMPANY;
    const num = arg?.num !== undefined ? arg.num : state.subData.expressNum;
    if (text(num) === '') {
      this.platform.ui.toast({ title: '请输入正确的搜索参数' });
      return;
    }
    const res = await this.call('public/getExpressCompany', { num });
    if (!isText(res.code, '0')) {
      this.voice.playAudio(res.data?.sound);
      this.platform.ui.toast({ title: '没有你要的包裹' });
      return;
    }
    const candidates = list<ExpressCompany>(res.data?.list);
    state.expressCompanyList = candidates;
    state.is_checkexpress = '1';
    const first = candidates[0];
    if (isText(res.data?.istrue, '1') && first) {
      state.subData.expressConpany = text(first.comcode);
      state.subData.expressConpanyTXT = text(first.comname);
      await this.companyCertain(first);
    } else {
      this.voice.playAudio(res.data?.sound);
    }
  }

  /**
   * Finds the customer of the phone number once per number: a whole number, a virtual one with
   * its extension, its last four digits, or a masked number off a label.
   */
  async searchClientName(arg?: { tel?: string; input?: number | string }): Promise<void> {
    const { state } = this;
    if (isText(state.is_checktel, '1')) return;
    state.subData.clientName = '';
    const tel = text(arg?.tel !== undefined ? arg.tel : state.subData.clientTel);
    if (tel === '') {
      this.platform.ui.toast({ title: '请输入正确的手机号码' });
      return;
    }
    const res = await this.call('agent/get_my_user', { tel }, { showmsg: '0' });
    if (!isText(res.code, '0')) {
      this.voice.playAudio(res.data?.sound);
      return;
    }
    const customers = list<CustomerMatch>(res.data);
    // Four digits, and a masked number, name no one for certain: the operator picks, even of one.
    if (tel.length === 4 || MASKED_TEL.test(tel) || customers.length !== 1) {
      state.telList = customers;
      if (customers.length === 0) await this.newRecipient(tel, arg?.input);
      return;
    }
    this.takeCustomer(customers[0]);
    // Typing looks up as the digits come; only a scan or the keyboard's confirm submits.
    if (state.subData.expressConpany !== '' && state.subData.expressNum !== '' && !isText(arg?.input, '1')) await this.serverRackPackage();
  }

  /**
   * No customer has the number. A complete one is a recipient the station has not served yet: the
   * operator hears and reads so, and with the device setting on, a scanned (or confirmed) number
   * completes the parcel as a known customer's would.
   */
  private async newRecipient(tel: string, input: unknown): Promise<void> {
    if (!MOBILE_NUMBER.test(tel) && !VIRTUAL_TEL.test(tel)) return;
    const { state } = this;
    state.newRecipientTel = tel;
    this.voice.playAudio('new_user');
    if (this.newRecipientSubmits && !isText(input, '1') && state.subData.expressConpany !== '' && state.subData.expressNum !== '') await this.serverRackPackage();
  }

  private takeCustomer(customer: CustomerMatch): void {
    this.state.subData.clientName = text(customer.name);
    this.state.subData.clientTel = text(customer.tel);
    this.state.is_checktel = '1';
    this.state.telList = '';
  }

  // ---- typing and choosing ----

  /** Each change of the phone field: looks up at 4, 6, 8, 10 and 11 characters. */
  async inputClientTel(value: string): Promise<void> {
    const { state } = this;
    state.telList = '';
    state.subData.clientTel = value;
    const length = value.length;
    if (length === 0) {
      state.subData.clientName = '';
      state.is_checktel = '0';
      return;
    }
    if (![4, 6, 8, 10, 11].includes(length)) return;
    state.subData.clientName = '';
    // From the last four digits and from a whole number the search starts again; in between, a match stands.
    if (length === 4 || length === 11) state.is_checktel = 0;
    await this.searchClientName({ tel: value, input: 1 });
  }

  /** A candidate under the phone field was tapped. */
  choseTel(customer: CustomerMatch): void {
    this.takeCustomer(customer);
  }

  inputExpressNum(value: string): void {
    this.state.subData.expressNum = value;
  }

  inputClientName(value: string): void {
    this.state.subData.clientName = value;
  }

  inputRemark(value: string): void {
    this.state.subData.remark = value;
  }

  inputCharge(value: string): void {
    this.state.subData.charge = value;
  }

  changeExpressCompany(index: number): void {
    const company = this.state.expressCompanyList[index];
    if (!company) return;
    this.state.subData.expressConpanyTXT = text(company.comname);
    this.state.subData.expressConpany = text(company.comcode);
  }

  /** A rack from the picker; the floor chosen before stays until another is chosen. */
  changeRack(index: number): Promise<void> | void {
    const rack = list<ShelfRecord>(this.state.rackList)[index];
    if (!rack) return;
    this.state.subData.rack = this.state.subData.rackTXT = text(rack.name);
    this.state.subData.rackId = rack.sid;
    return this.getShelvesData({ sid: rack.sid });
  }

  changeFloor(index: number): void {
    const floor = list<ShelfRecord>(this.state.floorList)[index];
    if (!floor) return;
    this.state.subData.floor = this.state.subData.floorTXT = text(floor.name);
    this.state.subData.floorId = floor.sid;
  }

  /** The pickers: the platform's list of names, then the choice as the picker reports it. */
  async pickExpressCompany(): Promise<void> {
    const index = await this.pick(this.state.expressCompanyList.map((company) => text(company.comname)));
    if (index >= 0) this.changeExpressCompany(index);
  }

  async pickRack(): Promise<void> {
    const racks = list<ShelfRecord>(this.state.rackList);
    if (racks.length === 0) {
      this.platform.ui.toast({ title: '还没有货架，请先在货架管理中添加' });
      return;
    }
    const index = await this.pick(racks.map((rack) => text(rack.name)));
    if (index >= 0) await this.changeRack(index);
  }

  /** The floors are those of the rack picked: before one is, there are none to offer. */
  async pickFloor(): Promise<void> {
    const floors = list<ShelfRecord>(this.state.floorList);
    if (floors.length === 0) {
      this.platform.ui.toast({ title: this.state.subData.rackId === '' ? '请先选择货架' : '该货架还没有层，请先在货架管理中添加' });
      return;
    }
    const index = await this.pick(floors.map((floor) => text(floor.name)));
    if (index >= 0) this.changeFloor(index);
  }

  private async pick(items: string[]): Promise<number> {
    if (items.length === 0) return -1;
    return (await this.platform.ui.pick({ items })).index;
  }

  // ---- cash on delivery ----

  /** The cash-on-delivery box: its ticked values. */
  changeClientPay(values: string[]): void {
    this.state.usercheckpay = true;
    this.state.payTicked = [...values];
    this.state.subData.isclientpay = values[0] ?? '';
    if (isText(values[0], '1')) {
      this.openPopup('showCharge');
      return;
    }
    this.state.subData.charge = '';
    this.closePopup('showCharge');
  }

  /** "确认" of the charge pop-up. */
  setCharge(): void {
    if (this.state.subData.charge === '') {
      this.platform.ui.toast({ title: '请输入正确的价格' });
      return;
    }
    this.closePopup('showCharge');
  }

  /** "取消" of the charge pop-up. */
  setClearCharge(): void {
    this.state.subData.charge = '';
    this.closePopup('showCharge');
    this.untickPay();
  }

  private untickPay(): void {
    this.state.usercheckpay = false;
    this.state.payTicked = [];
  }

  // ---- clear icons ----

  clearexpressNum(): void {
    const { subData } = this.state;
    subData.expressConpany = '';
    subData.expressConpanyTXT = NO_COMPANY;
    subData.expressNum = '';
    this.state.is_checkexpress = '0';
    this.fieldCleared(true);
  }

  clearPhone(): void {
    this.state.telList = '';
    this.state.subData.clientName = '';
    this.state.is_checktel = '0';
    this.state.subData.clientTel = '';
    this.fieldCleared(false);
  }

  // ---- submitting ----

  async serverRackPackage(): Promise<void> {
    const { subData } = this.state;
    const res = await this.call(
      'agent/put_storage_v2',
      {
        comcode: subData.expressConpany,
        name: subData.clientName,
        tel: subData.clientTel,
        remark: subData.remark,
        express_num: subData.expressNum,
        rack_num: subData.rack,
        floor_num: subData.floor,
        charge: subData.charge,
      },
      { showloading: '1' },
    );
    if (isText(res.code, '0')) this.stored(res.data ?? {});
    else {
      const sound = text(res.data?.sound);
      this.voice.playAudio(sound);
      if (!KEEP_FORM_SOUNDS.includes(sound)) this.clearParcel();
    }
    this.submissionAnswered();
  }

  private stored(result: Partial<IntakeResult>): void {
    const { state } = this;
    // The label names the recipient the form held before it is cleared for the next parcel.
    const printLabel = prepareIntakeLabel(this.platform, state.userInfo, result, { clientName: state.subData.clientName, clientTel: state.subData.clientTel });
    state.code = state.newpackagecode = text(result.pcode);
    state.newpackagenum = text(result.expressnum);
    state.printProblem = '';
    this.voice.playAudio('rack_suc');
    this.openPopup('showCode');
    this.clearParcel();
    // A label that did not print keeps the pop-up until "确认": the code is to be written by hand.
    this.after(3000, () => {
      if (state.printProblem === '') this.closePopup('showCode');
    });
    void printLabel().then((problem) => this.labelNotPrinted(problem));
  }

  /** Said under the pick-up code while its pop-up is open, never over it; else as a message. */
  private labelNotPrinted(problem: string): void {
    if (problem === '') return;
    if (this.popups.showCode) this.state.printProblem = '标签未打印：' + problem;
    else this.platform.ui.toast({ title: problem, duration: 5000 });
  }

  /** Empties the parcel's fields; the shelf position stays for the next parcel. */
  protected clearParcel(): void {
    const { state } = this;
    Object.assign(state.subData, { expressNum: '', expressConpany: '', clientName: '', clientTel: '', remark: '', charge: '', expressConpanyTXT: NO_COMPANY, isclientpay: '0' });
    state.is_checkexpress = '';
    state.is_checktel = '';
    this.untickPay();
    state.telList = '';
    state.newRecipientTel = '';
  }

  /** "确认" of the success pop-up. */
  closeCode(): void {
    this.closePopup('showCode');
    this.state.printProblem = '';
  }

  // ---- the label printer ----

  async bluetoothConnectState(btName: string, btAddress: string): Promise<void> {
    const res = await this.platform.printer.connectionState({ btAddress });
    if (!linkIsUp(res.state)) return this.bluetoothConnect(btName, btAddress);
    this.platform.ui.toast({ title: '打印机设备已连接' });
  }

  async bluetoothConnect(btName: string, btAddress: string): Promise<void> {
    const res = await this.platform.printer.connect({ btAddress, btName });
    if (connected(res.code)) {
      this.platform.ui.toast({ title: '打印机连接成功.....' });
      return;
    }
    // A printer that cannot be reached is forgotten and printing is off until one is chosen again.
    forgetPrinter(this.platform.store);
    this.state.rackPrintBT = noPrinter();
    this.state.userInfo.rackPrintTab = 0;
    this.platform.ui.toast({ title: text(res.msg) });
    this.after(1500, () => this.app.navigator.push(PRINT_SETTING + '?type=rack'));
  }

  /** The "打标签" box. */
  changePrintTab(): Promise<void> | void {
    const { rackPrintBT, userInfo } = this.state;
    const { store } = this.platform;
    if (rackPrintBT.btName === '' || rackPrintBT.btAddress === '') {
      if (!isText(userInfo.rackPrintTab, '1')) this.app.navigator.push(PRINT_SETTING);
      return;
    }
    if (isText(userInfo.rackPrintTab, '1')) {
      userInfo.rackPrintTab = '0';
      store.set(PRINT_KEYS.tab, 0);
      return;
    }
    userInfo.rackPrintTab = '1';
    const checking = this.bluetoothConnectState(rackPrintBT.btName, rackPrintBT.btAddress);
    store.set(PRINT_KEYS.tab, 1);
    return checking;
  }

  // ---- what the views show ----

  /** The candidates under the phone field; none while the list is hidden. */
  get telCandidates(): CustomerMatch[] {
    return list<CustomerMatch>(this.state.telList);
  }

  /**
   * The phone field's limit: 11 characters are typed; a scanned virtual number with its extension
   * is longer and stays whole (a field that cut it to 11 would lose the extension).
   */
  get telMaxLength(): number {
    return Math.max(TYPED_TEL_LENGTH, this.state.subData.clientTel.length);
  }

  /** The note beside the phone field while it holds a number no customer has. */
  get newRecipientNote(): string {
    const { newRecipientTel, subData } = this.state;
    return newRecipientTel !== '' && newRecipientTel === subData.clientTel ? NEW_RECIPIENT_NOTE : '';
  }

  /** After "立即入库" while a charge is set. */
  get chargeNote(): string {
    const { charge } = this.state.subData;
    return charge === '' ? '' : '(到付：￥' + charge + ')';
  }

  get printTicked(): boolean {
    return isText(this.state.userInfo.rackPrintTab, '1');
  }

  /** What the cash-on-delivery box shows ticked. */
  get payValues(): string[] {
    return this.state.usercheckpay ? this.state.payTicked : [];
  }
}
