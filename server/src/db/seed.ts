// Demo data in Traditional Chinese, with dates relative to the moment of seeding so that the
// demo stays current: active, used and expired coupons, offers ending soon and in eleven years.
import { inTransaction, isEmpty, lockKey, type Database } from './database.js';
import { addDays, addYears, endOfDayText, isoDate, isoDateTime, startOfDay } from '../lib/dates.js';
import { hashPassword } from '../lib/passwords.js';
import { createActivation } from '../services/members.js';
import { createMessage } from '../services/messages.js';
import { bannerSvg, offerSvg, palettes, shopFrontSvg } from './pictures.js';
import { activationSms } from '../texts.js';

/**
 * Hashed once for each entry of MEMBERS by `seedDemoData`, so every demo login takes this same
 * password. It is exported in clear because the database only receives the hashes.
 */
export const DEMO_PASSWORD = 'abc123';

/**
 * The number handed to `lockKey`. Processes shut each other out only while they all pass the same
 * one, so it has to stay the same in every process that may seed the same database.
 */
const SEED_LOCK = 0x6b656c02;

/** The demo logins, as printed at start. */
export const DEMO_LOGINS = [
  { login: '91234567', kind: 'mobile', note: 'active: points (two periods), transactions, coupons, messages' },
  { login: 'demo@example.com', kind: 'e-mail', note: 'region "其他", logs in with e-mail' },
  { login: '92345678', kind: 'mobile', note: 'logged in with a temporary password: the app asks for a new one' },
  { login: '93456789', kind: 'mobile', note: 'moved from the old scheme: the first login leads to the activation SMS' },
  { login: '94567890', kind: 'mobile', note: 'not activated (login answers 403)' },
  { login: '95678901', kind: 'mobile', note: 'sees the development content too; points in two periods' },
] as const;

/**
 * One demo member as written in MEMBERS. The optional fields fall back while the row is inserted:
 * no `firstLogin` becomes 0, no `altNum5` becomes '0' and no `altNum6` becomes null.
 */
interface SeedMember {
  code: string;
  last_name: string;
  mbr_name: string;
  sex: 'm' | 'f';
  birth: string;
  /**
   * An age band as fixed text. It is not worked out from `birth`, so the two have to be changed
   * together.
   */
  age: string;
  region: string;
  /**
   * Empty for a member without a mobile number, never null; `email` follows the same rule.
   */
  mobile: string;
  email: string;
  address: string;
  /**
   * Compared as text with an offer's group, so the spelling has to match the `group` given to the
   * gold-card offer below.
   */
  group: string;
  status: 'active' | 'inactive';
  firstLogin?: boolean;
  altNum5?: string;
  /**
   * 0 and absent differ here: the insert uses `??`, which keeps a 0 and turns only a missing value
   * into null. The last member relies on that.
   */
  altNum6?: number;
}

/**
 * The order matters. `seedDemoData` pairs entry i with hash i and then unpacks the new ids by
 * position into `taiMan` to `tszChing`, so an entry moved or inserted in the middle would give its
 * points, coupons and messages to somebody else. New members belong at the end.
 */
const MEMBERS: SeedMember[] = [
  {
    code: '60000001',
    last_name: '陳',
    mbr_name: '大文',
    sex: 'm',
    birth: '1988-05-12',
    age: '36-45',
    region: '+852',
    mobile: '91234567',
    email: 'taiman.chan@example.com',
    address: '九龍旺角彌敦道 600 號 12 樓 B 室',
    group: '金卡會員',
    status: 'active',
  },
  {
    code: '60000002',
    last_name: '李',
    mbr_name: '美玲',
    sex: 'f',
    birth: '1992-11-03',
    age: '26-35',
    region: 'Other',
    mobile: '',
    email: 'demo@example.com',
    address: '新加坡烏節路 100 號 08-12 室',
    group: '普通會員',
    status: 'active',
  },
  {
    code: '60000003',
    last_name: '張',
    mbr_name: '志明',
    sex: 'm',
    birth: '1979-02-28',
    age: '46-55',
    region: '+852',
    mobile: '92345678',
    email: 'chiming.cheung@example.com',
    address: '新界沙田大圍道 25 號 3 樓',
    group: '普通會員',
    status: 'active',
    altNum5: '1',
  },
  {
    code: '60000004',
    last_name: '黃',
    mbr_name: '嘉欣',
    sex: 'f',
    birth: '1995-08-19',
    age: '26-35',
    region: '+852',
    mobile: '93456789',
    email: '',
    address: '香港北角英皇道 250 號 20 樓 C 室',
    group: '銀卡會員',
    status: 'active',
    firstLogin: true,
  },
  {
    code: '60000005',
    last_name: '劉',
    mbr_name: '家豪',
    sex: 'm',
    birth: '2001-01-07',
    age: '18-25',
    region: '+852',
    mobile: '94567890',
    email: 'kaho.lau@example.com',
    address: '九龍觀塘道 380 號 8 樓',
    group: '普通會員',
    status: 'inactive',
  },
  {
    code: '60000006',
    last_name: '周',
    mbr_name: '子晴',
    sex: 'f',
    birth: '1990-12-24',
    age: '26-35',
    region: '+852',
    mobile: '95678901',
    email: 'tsz.ching.chow@example.com',
    address: '新界荃灣青山公路 264 號 15 樓',
    group: '普通會員',
    status: 'active',
    altNum6: 0,
  },
];

/**
 * The order is both the `sort_order` of the branches and the key to their ids: the first four are
 * unpacked by position as the branches that preset offers refer to. The last two get no preset
 * stock.
 */
const SHOPS = [
  {
    name: '旺角旗艦店',
    location: '九龍旺角彌敦道 688 號地下 G12 號舖',
    time: '星期一至日 11:00 - 22:00',
    phone: '2388 1234',
  },
  {
    name: '銅鑼灣店',
    location: '香港銅鑼灣軒尼詩道 500 號 3 樓 305 號舖',
    time: '星期一至日 10:30 - 22:00',
    phone: '2577 2345',
  },
  {
    name: '尖沙咀店',
    location: '九龍尖沙咀廣東道 3 號 2 樓 2218 號舖',
    time: '星期一至日 10:00 - 22:00',
    phone: '2730 3456',
  },
  {
    name: '沙田新城市廣場店',
    location: '新界沙田正街 18 號 5 樓 521 號舖',
    time: '星期一至日 11:00 - 21:30',
    phone: '2691 4567',
  },
  {
    name: '荃灣店',
    location: '新界荃灣楊屋道 1 號 2 樓 L2-18 號舖',
    time: '星期一至日 11:00 - 22:00',
    phone: '2413 5678',
  },
  {
    name: '觀塘店',
    location: '九龍觀塘道 418 號 4 樓 L4-22 號舖',
    time: '星期一至四 11:00 - 22:00；星期五至日 11:00 - 23:00',
    phone: '2389 6789',
  },
];

/**
 * `sec_ans` becomes null when left out. `order` holds numbered steps, stored as a JSON array text
 * in `order_json`, or null for a question without steps. The position in the list becomes
 * `sort_order`.
 */
const FAQ: { question: string; ans: string; sec_ans?: string; order?: string[] }[] = [
  {
    question: '如何成為 Kelvra Fans 會員？',
    ans: '下載 Kelvra Fans 應用程式後即可免費登記成為會員。',
    order: [
      '1. 按左上角選單，再按「登入」',
      '2. 按「登記」並填寫個人資料',
      '3. 細閱並同意條款及細則',
      '4. 按短訊中的連結啟動帳戶',
    ],
  },
  {
    question: '積分如何計算？',
    ans: '於 Kelvra 任何分店每消費 HK$10，可獲 1 積分。',
    sec_ans: '特價貨品、禮券及服務費不設積分。積分一般於消費後 24 小時內存入會員帳戶。',
  },
  {
    question: '積分的有效期是多久？',
    ans: '每年賺取的積分於翌年 12 月 31 日到期，例如今年賺取的積分於明年 12 月 31 日到期。',
    sec_ans: '換領優惠時，系統會先使用最早到期的積分。',
  },
  {
    question: '忘記密碼怎麼辦？',
    ans: '請在登入畫面按「忘記密碼?」，系統會把暫時密碼發送到你登記的手機或電郵。',
    order: ['1. 選擇地區並輸入登記的手機號碼或電郵', '2. 按「忘記密碼?」', '3. 以暫時密碼登入', '4. 按指示設定新密碼'],
  },
  {
    question: '如何使用優惠券？',
    ans: '在「積分換領」頁的「未使用」中選擇優惠券，按「立即使用」，再把 QR Code 給店員掃描即可。',
  },
  {
    question: '可以更改登記的手機號碼或電郵嗎？',
    ans: '可以。登入後在選單按「編輯」即可更改；更改登入帳號後須重新啟動帳戶。',
  },
];

const TNC = [
  {
    question: '會員資格',
    ans: 'Kelvra Fans 會員計劃（「本計劃」）由 Kelvra 營運。年滿 18 歲並於香港、澳門或其他地區居住的人士均可免費登記成為會員。每人只可登記一個會員帳戶。',
  },
  {
    question: '個人資料',
    ans: '會員須提供真實及準確的個人資料，並於資料有變時盡快於應用程式內更新。Kelvra 會按照《個人資料（私隱）條例》處理會員的個人資料。',
  },
  {
    question: '積分賺取及使用',
    ans: '會員於 Kelvra 分店消費時出示會員 QR Code 即可賺取積分。積分不可轉讓、不可兌換現金，並須於到期日前使用。',
  },
  { question: '優惠券', ans: '以積分換領的優惠券須於有效期內使用，逾期作廢，恕不補發。每張優惠券只可使用一次。' },
  { question: '帳戶安全', ans: '會員須妥善保管登入密碼。如懷疑帳戶被盜用，請立即聯絡顧客服務熱線。' },
  { question: '條款修訂', ans: 'Kelvra 保留隨時修改本計劃及本條款的權利，修訂內容會於應用程式內公佈。' },
  { question: '爭議', ans: '如有任何爭議，Kelvra 保留最終決定權。本條款受香港特別行政區法律管轄。' },
];

/**
 * Fills an empty database in one transaction, and leaves one that already has content as it is.
 * The order inside follows the references: pictures give paths, branches and members give ids, and
 * only then can points, offers, coupons and messages name them. `origin` is only used for the
 * activation link at the end.
 */
export async function seedDemoData(db: Database, options: { now?: Date; origin?: string } = {}): Promise<void> {
  // Every relative date below derives from this one instant, so a caller that passes a fixed `now`
  // gets the same dates on each run, and a seeding that crosses midnight stays consistent.
  const now = options.now ?? new Date();
  // Hashed before the transaction opens, so that this slow work does not hold the seed lock or the
  // write transaction. The price is that the hashes are made and thrown away when the database
  // turns out not to be empty.
  const hashes = await Promise.all(MEMBERS.map(() => hashPassword(DEMO_PASSWORD)));
  // Day offsets count from the start of the day, so what is built from `today` falls on day
  // boundaries whatever the hour of seeding.
  const today = startOfDay(now);
  // The date alone, n days from today: `day(-40)` is forty days ago, `day(0)` is today.
  const day = (n: number) => isoDate(addDays(today, n));
  // A moment n days from today, at noon unless told otherwise: `at(-36, 14, 30)` is half past two
  // in the afternoon, 36 days ago. The hour is in the time zone of the process, as `setHours`
  // takes it.
  const at = (n: number, hour = 12, minute = 0) => {
    const d = addDays(today, n);
    // `setHours` changes its Date in place, so it is applied to the result of `addDays` and not to
    // `today`, which all the other dates share.
    d.setHours(hour, minute, 0, 0);
    return d;
  };
  // The UTC instant of the seeding, used wherever a row needs a plain creation, update or read
  // time and not a staged one.
  const stamp = now.toISOString();

  // The inner `db` hides the outer one on purpose: the statements and service calls below have to
  // go through the transaction's handle, or they would fall outside the lock and outside the
  // rollback.
  await inTransaction(db, async (db) => {
    // Two processes starting on one empty database: the second finds it seeded.
    await lockKey(db, SEED_LOCK);
    // Checked only once the lock is held. Asked earlier, two processes could both see an empty
    // database and both insert everything.
    if (!(await isEmpty(db))) return;

    // Pictures
    const pictures: { path: string; mime: string; body: Buffer; created_at: string }[] = [];
    // Only collects the picture and hands its path back, so that `img` below can be written as a
    // map from short names to paths. Nothing reaches the database before the loop over `pictures`.
    const picture = (path: string, svg: string) => {
      pictures.push({ path, mime: 'image/svg+xml', body: Buffer.from(svg, 'utf8'), created_at: stamp });
      return path;
    };
    // Each value is a path, not an image: it goes into `img_path` columns and into the `src` of
    // pictures within detail texts. Building the object also fills `pictures`, as a side effect of
    // every `picture` call.
    const img = {
      slideSpring: picture(
        '/api/media/news/slide-spring.svg',
        bannerSvg({ title: '春日新品登場', subtitle: '全新玫瑰護膚系列 · 會員率先試用', palette: palettes.rose }),
      ),
      slidePoints: picture(
        '/api/media/news/slide-points.svg',
        bannerSvg({ title: '雙倍積分週', subtitle: '指定貨品消費 積分雙倍送', palette: palettes.gold, badge: 'x2' }),
      ),
      slideApp: picture(
        '/api/media/news/slide-app.svg',
        bannerSvg({ title: 'Kelvra Fans', subtitle: '隨時查閱積分 · 即時換領優惠', palette: palettes.teal }),
      ),
      cardOpening: picture(
        '/api/media/news/card-opening.svg',
        bannerSvg({ title: '沙田新店開幕', subtitle: '開幕首週消費滿 $300 送精美禮品', palette: palettes.navy }),
      ),
      cardWorkshop: picture(
        '/api/media/news/card-workshop.svg',
        bannerSvg({ title: '香薰工作坊', subtitle: '會員免費報名 · 名額有限', palette: palettes.lilac }),
      ),
      cardBirthday: picture(
        '/api/media/news/card-birthday.svg',
        bannerSvg({ title: '生日月禮遇', subtitle: '生日月份消費可獲額外積分', palette: palettes.coral, badge: '+50' }),
      ),
      cardDraft: picture(
        '/api/media/news/card-draft.svg',
        bannerSvg({ title: '夏日預告', subtitle: '敬請期待', palette: palettes.slate }),
      ),
      cardDev: picture(
        '/api/media/news/card-dev.svg',
        bannerSvg({ title: '開發測試新聞', subtitle: '只在開發內容中顯示', palette: palettes.mint }),
      ),
      shopFront: picture(
        '/api/upload/news/shopfront-shatin.svg',
        shopFrontSvg({ caption: 'Kelvra 沙田新城市廣場店', palette: palettes.navy }),
      ),
      workshopPoster: picture(
        '/api/upload/news/workshop-poster.svg',
        bannerSvg({ title: '香薰工作坊報名', subtitle: '按此查看各分店時間表', palette: palettes.lilac }),
      ),
      cash50: picture(
        '/api/media/offers/cash50.svg',
        offerSvg({ value: '$50', label: '現金券', palette: palettes.rose, icon: 'ticket' }),
      ),
      handCream: picture(
        '/api/media/offers/hand-cream.svg',
        offerSvg({ value: '免費', label: '玫瑰護手霜', palette: palettes.coral, icon: 'gift' }),
      ),
      toteBag: picture(
        '/api/media/offers/tote-bag.svg',
        offerSvg({ value: '限量', label: '帆布袋', palette: palettes.slate, icon: 'bag' }),
      ),
      candle: picture(
        '/api/media/offers/candle.svg',
        offerSvg({ value: '香薰', label: '蠟燭禮盒', palette: palettes.lilac, icon: 'candle' }),
      ),
      tumbler: picture(
        '/api/media/offers/tumbler.svg',
        offerSvg({ value: '保溫杯', label: '門市換領', palette: palettes.teal, icon: 'cup' }),
      ),
      figure: picture(
        '/api/media/offers/figure.svg',
        offerSvg({ value: '公仔', label: '限定版', palette: palettes.mint, icon: 'star' }),
      ),
      discount: picture(
        '/api/media/offers/discount10.svg',
        offerSvg({ value: '9折', label: '全單優惠', palette: palettes.gold, icon: 'ticket' }),
      ),
      birthday: picture(
        '/api/media/offers/birthday.svg',
        offerSvg({ value: '雙倍', label: '生日月積分', palette: palettes.coral, icon: 'star' }),
      ),
      welcome: picture(
        '/api/media/offers/welcome.svg',
        offerSvg({ value: '迎新', label: '新會員禮遇', palette: palettes.teal, icon: 'gift' }),
      ),
      gold100: picture(
        '/api/media/offers/gold100.svg',
        offerSvg({ value: '$100', label: '金卡專享', palette: palettes.navy, icon: 'ticket' }),
      ),
      dev: picture(
        '/api/media/offers/dev.svg',
        offerSvg({ value: '測試', label: '開發用', palette: palettes.slate, icon: 'ticket' }),
      ),
    };

    // A path that is already stored gets the new type, body and time; a plain insert would fail on
    // it and take the whole seed down. `pending` is not named, so a new row takes the column's
    // default and an existing row keeps its value.
    for (const row of pictures) {
      await db
        .insertInto('media')
        .values(row)
        .onConflict((oc) =>
          oc.column('path').doUpdateSet({ mime: row.mime, body: row.body, created_at: row.created_at }),
        )
        .execute();
    }

    // Shops (also the branches of preset offers)
    const shopIds: number[] = [];
    // One awaited insert per shop, so that `shopIds[i]` is the id of `SHOPS[i]`; the unpacking
    // below depends on it.
    for (const [i, s] of SHOPS.entries()) {
      const { id } = await db
        .insertInto('branches')
        .values({ name: s.name, location: s.location, time: s.time, phone: s.phone, sort_order: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      shopIds.push(id);
    }
    // The cast only tells the type checker that four ids exist; at run time a shorter SHOPS would
    // leave the missing names undefined. The remaining ids are not needed by name.
    const [mongKok, causewayBay, tsimShaTsui, shaTin] = shopIds as [number, number, number, number];

    // Members
    const ids: number[] = [];
    // Inserted one after the other for the same reason as the shops: `ids[i]`, `hashes[i]` and
    // `MEMBERS[i]` must speak of the same member.
    for (const [i, m] of MEMBERS.entries()) {
      const { id } = await db
        .insertInto('members')
        .values({
          mbr_code: m.code,
          last_name: m.last_name,
          mbr_name: m.mbr_name,
          mbr_sex: m.sex,
          mbr_birth_date: m.birth,
          age_group: m.age,
          region: m.region,
          mbr_mobile: m.mobile,
          mbr_email: m.email,
          mbr_add: m.address,
          mbr_group: m.group,
          password_hash: hashes[i]!,
          status: m.status,
          first_login: m.firstLogin ? 1 : 0,
          alt_num5: m.altNum5 ?? '0',
          alt_num6: m.altNum6 ?? null,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    // Six names for six entries, in the order of MEMBERS. The cast checks nothing, so a change to
    // the list has to be followed here.
    const [taiMan, meiLing, chiMing, kaYan, kaHo, tszChing] = ids as [number, number, number, number, number, number];

    // Points by expiry period (hundredths). Points earned in a year expire at the end of the
    // next year, so every period ends on a 31 December and at most two are live: every screen
    // counts the same balance, and a purchase at the till joins the later one.
    const putPeriod = {
      // The points are hundredths: 48000 stands for 480 points. It returns the promise of the
      // insert, which every call awaits, so that the statements of the transaction run in turn and
      // a failure stops the seeding.
      run: (member_id: number, expire_date: string, points_x100: number) =>
        db.insertInto('bonus_periods').values({ member_id, expire_date, points_x100 }).execute(),
    };
    // The last day of a year counted from the current one: seeded in year Y, -1 gives the end of
    // Y-1, 0 the end of Y and 1 the end of Y+1.
    const yearEnd = (years: number) => `${today.getFullYear() + years}-12-31`;
    await putPeriod.run(taiMan, yearEnd(-1), 7500); // expired at the end of last year: never counted
    // The first member's live points: 480 that end this year and 750 that end next year, 1230
    // together. The reminder message further down quotes the 480 as fixed text, so both have to
    // change together.
    await putPeriod.run(taiMan, yearEnd(0), 48000);
    await putPeriod.run(taiMan, yearEnd(1), 75000);
    // Periods are written directly and not summed from the transactions. For this member, the next
    // and `kaYan` the two agree by hand: 90 points here match the one purchase of HK$900.00 below,
    // 150 match HK$1500.00, and 520 match the transferred points.
    await putPeriod.run(meiLing, yearEnd(1), 9000);
    await putPeriod.run(chiMing, yearEnd(1), 15000);
    await putPeriod.run(kaYan, yearEnd(1), 52000);
    await putPeriod.run(tszChing, yearEnd(0), 30000);
    await putPeriod.run(tszChing, yearEnd(1), 20000);

    // Transactions
    const purchase = (member: number, n: number, amount: string, bonusX100: number) =>
      db
        .insertInto('transactions')
        .values({
          member_id: member,
          kind: 'purchase',
          trx_date: isoDateTime(at(n, 15, 20)),
          trx_bas_amt: amount,
          bonus_x100: bonusX100,
          created_at: at(n, 15, 20).toISOString(),
        })
        .execute();
    // A movement of points without a purchase amount. The points go into `adjusted_bonus_x100` and
    // not `bonus_x100`, signed: negative for a redemption, positive for points given. `trx_date`
    // holds only the day, while `updated_on` carries the time, 18:05.
    const adjust = (member: number, kind: 'redemption' | 'adjustment', n: number, desc: string, x100: number) =>
      db
        .insertInto('transactions')
        .values({
          member_id: member,
          kind,
          trx_date: day(n),
          updated_on: isoDateTime(at(n, 18, 5)),
          statement_desc: desc,
          adjusted_bonus_x100: x100,
          created_at: at(n, 18, 5).toISOString(),
        })
        .execute();
    // One point per whole HK$10, as the till counts them.
    await purchase(taiMan, -90, '99.90', 900);
    // The points are passed in, not calculated, so amount and points must be kept in step by hand:
    // HK$388.00 holds 38 whole tens, which makes 38 points or 3800 hundredths; the odd HK$8 earns
    // nothing.
    await purchase(taiMan, -60, '388.00', 3800);
    // 300 points, the price of the $50 voucher among the offers below. The redemption of 200
    // points further down matches the price of the ten-percent offer in the same way.
    await adjust(taiMan, 'redemption', -40, '$50 現金券', -30000);
    await purchase(taiMan, -32, '2150.00', 21500);
    await adjust(taiMan, 'adjustment', -20, '生日月額外積分', 5000);
    // HK$560.50 holds 56 whole tens, so 5600 hundredths; the HK$0.50 is lost, as is any part of a
    // ten.
    await purchase(taiMan, -15, '560.50', 5600);
    await adjust(taiMan, 'redemption', -10, '全單九折優惠券', -20000);
    await purchase(taiMan, -3, '1280.00', 12800);
    await purchase(meiLing, -12, '900.00', 9000);
    await purchase(chiMing, -25, '1500.00', 15000);
    await adjust(kaYan, 'adjustment', -5, '舊會員計劃積分轉移', 52000);
    await purchase(tszChing, -8, '3000.00', 30000);

    // Offers
    let order = 0;
    // Inserts one offer, open since 30 days ago, and resolves to its id. `order++` runs at each
    // call, so the order of the calls is the `sort_order`. The calls with `timeType` 1 give a
    // `duration` in days, those with 0 give fixed `effective` and `expiry` dates. `stock` left out
    // is stored as null and `issued` as 0; `issued` is a staged figure, not a count of coupon
    // rows.
    const offer = (o: {
      name: string;
      need: number;
      type: number;
      end: Date;
      timeType?: 0 | 1;
      effective?: string;
      expiry?: string;
      duration?: number;
      img: string;
      detail: string;
      content?: string;
      usableAt?: string;
      stock?: number;
      issued?: number;
      group?: string;
      dev?: boolean;
    }) =>
      db
        .insertInto('offers')
        .values({
          name: o.name,
          bonus_need: o.need,
          discount_type: o.type,
          start_date: isoDateTime(addDays(today, -30)),
          end_date: isoDateTime(o.end),
          time_type: o.timeType ?? 0,
          effective_date: o.effective ?? null,
          exprie_date: o.expiry ?? null,
          duration: o.duration ?? 0,
          img_path: o.img,
          detail: o.detail,
          coupon_content: o.content ?? '',
          usable_at: o.usableAt ?? '',
          stock: o.stock ?? null,
          issued: o.issued ?? 0,
          member_group: o.group ?? null,
          is_dev: o.dev ? 1 : 0,
          sort_order: order++,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((row) => row.id);
    // Turns each line into one item of an HTML list. The text is inserted as it stands, so a line
    // with a special character has to be written as HTML already.
    const terms = (...lines: string[]) => `<ul>${lines.map((l) => `<li>${l}</li>`).join('')}</ul>`;

    await offer({
      name: '$50 現金券',
      need: 300,
      type: 2,
      // A standing offer: its coupons are valid for days from the exchange.
      end: addYears(today, 11),
      timeType: 1,
      duration: 30,
      img: img.cash50,
      detail: `<p>憑券於 Kelvra 任何分店單次消費滿 <b>$200</b>，即減 $50。</p>${terms('每次消費只限使用一張', '不可兌換現金或找贖', '換領後 30 日內有效')}`,
    });
    // The end is the start of day 181, which leaves the whole of day 180, the last day in
    // `expiry`, inside the exchange period. With 37 of 200 issued, 163 are left.
    await offer({
      name: '免費玫瑰護手霜 (30ml)',
      need: 500,
      type: 3,
      // Exchanged until its coupons' last valid day.
      end: addDays(today, 181),
      timeType: 0,
      effective: day(0),
      expiry: day(180),
      img: img.handCream,
      usableAt: '全線分店',
      stock: 200,
      issued: 37,
      detail: `<p>以積分換領 Kelvra 玫瑰護手霜一支（30ml），滋潤雙手一整天。</p>${terms('憑券到任何分店領取', '數量有限，換完即止')}`,
    });
    // Issued equals stock, 50 of 50: the example of an offer that is still within its dates but
    // has nothing left.
    await offer({
      name: '限量版帆布袋',
      need: 400,
      type: 2,
      end: addDays(today, 45),
      timeType: 1,
      duration: 60,
      img: img.toteBag,
      stock: 50,
      issued: 50,
      detail: `<p>Kelvra 十週年限量版帆布袋，環保又時尚。</p>${terms('每位會員限換一個', '數量有限，換完即止')}`,
    });
    // The id is kept because the stock of this offer lies with its branches, in `offer_presets`;
    // the offer's own `stock` stays null.
    const candle = await offer({
      name: '香薰蠟燭禮盒 (門市換領)',
      need: 800,
      type: 4,
      end: addDays(today, 60),
      timeType: 1,
      duration: 14,
      img: img.candle,
      detail: `<p>精選三款香薰蠟燭禮盒，於所選分店領取。</p>${terms('請於換領後 14 日內到所選分店領取', '不設更改分店')}`,
    });
    // Exchange closes after 30 days, while the coupons run to day 90, so a coupon can outlive the
    // offer it came from. Its one preset row below is for the Sha Tin branch, as the detail text
    // says.
    const tumbler = await offer({
      name: 'Kelvra 保溫杯 (門市換領)',
      need: 1000,
      type: 4,
      end: addDays(today, 30),
      timeType: 0,
      effective: day(0),
      expiry: day(90),
      img: img.tumbler,
      detail: `<p>不銹鋼保溫杯 350ml，只限沙田新城市廣場店領取。</p>${terms('只限沙田新城市廣場店', '數量有限，換完即止')}`,
    });
    // Its id is dropped on purpose: with no row in `offer_presets` there is no branch to collect
    // it from, which fits a text that calls it all gone.
    await offer({
      name: '限定版公仔 (門市換領)',
      need: 600,
      type: 4,
      end: addDays(today, 20),
      timeType: 1,
      duration: 7,
      img: img.figure,
      detail: `<p>Kelvra 吉祥物限定版公仔，已全數換罄，敬請留意下次推出。</p>`,
    });
    // The offer that ends soon, five days from the seeding. Its coupons last seven days from the
    // exchange, so one taken late is still valid after the offer closes.
    await offer({
      name: '全單九折優惠券',
      need: 200,
      type: 5,
      end: addDays(today, 5),
      timeType: 1,
      duration: 7,
      img: img.discount,
      usableAt: '全線分店',
      detail: `<p>憑券購物全單九折。</p>${terms('不可與其他優惠同時使用', '換領後 7 日內有效')}`,
    });
    // Costs no points: the detail text says the benefit applies by itself, with no exchange.
    await offer({
      name: '生日月雙倍積分',
      need: 0,
      type: 1,
      end: addDays(today, 365),
      timeType: 0,
      effective: day(0),
      expiry: day(365),
      img: img.birthday,
      detail: `<p>生日月份內消費可獲雙倍積分，毋須換領，系統自動計算。</p>`,
    });
    await offer({
      name: '新會員迎新禮遇',
      need: 0,
      type: 0,
      end: addDays(today, 180),
      timeType: 0,
      effective: day(0),
      expiry: day(180),
      img: img.welcome,
      detail: `<p>新會員首次消費可獲迎新小禮品一份，請向店員查詢。</p>`,
    });
    // `group` repeats the text of the first member's `group`; no other demo member has it. At 1500
    // points it also costs more than the 1230 live points that member holds.
    await offer({
      name: '金卡會員專享 $100 現金券',
      need: 1500,
      type: 2,
      end: addDays(today, 120),
      timeType: 1,
      duration: 30,
      img: img.gold100,
      group: '金卡會員',
      detail: `<p>金卡會員專享：單次消費滿 $500 即減 $100。</p>${terms('只限金卡會員換領', '換領後 30 日內有效')}`,
    });
    // Flagged `is_dev`, to show what appears only with the development content.
    await offer({
      name: '[測試] 開發用優惠券',
      need: 10,
      type: 2,
      end: addDays(today, 365),
      timeType: 1,
      duration: 3,
      img: img.dev,
      dev: true,
      detail: `<p>開發測試用，只在開發內容中顯示。</p>`,
    });

    // Stock and issued count for one branch of one offer. Both ids come from the inserts above, so
    // these rows have to follow the branches and the offers.
    const putPreset = {
      run: (offer_id: number, branch_id: number, stock: number | null, issued: number) =>
        db.insertInto('offer_presets').values({ offer_id, branch_id, stock, issued }).execute(),
    };
    // 3 of 20 issued here, so 17 are left; the four candle rows are independent of each other.
    await putPreset.run(candle, mongKok, 20, 3);
    await putPreset.run(candle, causewayBay, null, 0);
    await putPreset.run(candle, tsimShaTsui, 5, 5); // this branch has none left: not listed
    await putPreset.run(candle, shaTin, 10, 0);
    await putPreset.run(tumbler, shaTin, 30, 2);

    // Coupons of the first member: active, used and expired
    const coupon = (
      n: number,
      brNo: string,
      name: string,
      altC5: string,
      expiry: number,
      redDate: string | null,
      image: string,
      content: string,
    ) =>
      db
        .insertInto('coupons')
        .values({
          member_id: taiMan,
          br_no: brNo,
          name,
          alt_c5: altC5,
          effective_date: day(n),
          expiry_date: endOfDayText(addDays(today, expiry)),
          red_date: redDate,
          img_path: image,
          content,
          created_at: at(n).toISOString(),
        })
        .execute();
    // Used in time: valid from day -40 to the end of day -33 and redeemed on day -36. These
    // coupons carry their own name, picture and text and set no `offer_id` or `branch_id`, so they
    // neither follow later changes to an offer nor alter its `issued`.
    await coupon(
      -40,
      '910000000011',
      '全單九折優惠券',
      '全線分店',
      -33,
      isoDateTime(at(-36, 14, 30)),
      img.discount,
      '<p>憑券購物全單九折。</p>',
    );
    // Expired without use: the last valid day was three days ago and the redemption date is null.
    await coupon(
      -30,
      '910000000012',
      '免費玫瑰護手霜 (30ml)',
      '全線分店',
      -3,
      null,
      img.handCream,
      '<p>憑券到任何分店領取玫瑰護手霜一支。</p>',
    );
    // Used although its dates still run for two more days: the redemption date, not the expiry, is
    // what marks it as used. Its first day, ten days ago, is also the day of the 200-point
    // redemption above.
    await coupon(
      -10,
      '910000000013',
      '全單九折優惠券',
      '',
      2,
      isoDateTime(at(-5, 16, 10)),
      img.discount,
      '<p>憑券購物全單九折。</p>',
    );
    // Still usable: no redemption date, and valid to the end of the seventh day from today. The
    // branch stands only as text, in the column after the name.
    await coupon(
      -6,
      '910000000014',
      '香薰蠟燭禮盒 (門市換領)',
      '銅鑼灣店',
      7,
      null,
      img.candle,
      '<p>請出示此 QR Code 於銅鑼灣店領取香薰蠟燭禮盒。</p>',
    );
    // The freshest active coupon, from two days ago to 28 days ahead, which is the 30 days of the
    // $50 voucher's `duration`.
    await coupon(
      -2,
      '910000000015',
      '$50 現金券',
      '',
      28,
      null,
      img.cash50,
      `<p>單次消費滿 <b>$200</b> 即減 $50。</p>${terms('每次消費只限使用一張', '不可兌換現金或找贖')}`,
    );

    // News: type 0 slides, type 1 cards, type 2 not shown; one item only for development
    let newsOrder = 0;
    // `newsOrder` runs through all types together, in the order of the calls. The parameters are
    // positional, so a call that sets the picture position must also spell out `share` and `dev`.
    // `publish_at` is not set, which means shown at once.
    const news = (
      type: number,
      name: string,
      image: string,
      detail: string,
      share = '',
      dev = false,
      h = 'center',
      v = 'center',
    ) =>
      db
        .insertInto('news')
        .values({
          type,
          name,
          img_path: image,
          position_h: h,
          position_v: v,
          detail,
          share_msg: share,
          is_dev: dev ? 1 : 0,
          sort_order: newsOrder++,
        })
        .execute();
    await news(
      0,
      '春日新品登場',
      img.slideSpring,
      `<p>全新<b>玫瑰護膚系列</b>現已登場！由即日起，會員到任何分店均可率先試用。</p><p><img src="${img.slideSpring}" alt="春日新品登場" style="width:100%"></p><p>推廣期內購買系列產品，可獲額外 20 積分。</p>`,
      'Kelvra 春日新品登場，全新玫瑰護膚系列，會員率先試用！',
    );
    // The card and the detail text use different pictures: the banner in the list, the shop front
    // inside the text.
    await news(
      1,
      '沙田新城市廣場店盛大開幕',
      img.cardOpening,
      `<p>Kelvra 沙田新城市廣場店現已開幕，歡迎各位會員光臨！</p><p><img src="${img.shopFront}" alt="沙田新城市廣場店" style="width:100%"></p><p>開幕首週單次消費滿 $300，即送精美禮品一份，數量有限，送完即止。</p><p>地址：新界沙田正街 18 號 5 樓 521 號舖</p>`,
      'Kelvra 沙田新城市廣場店盛大開幕，首週消費滿 $300 送禮品！',
    );
    // The `false` only fills the place of `dev`, so that the picture can be aligned to the right.
    await news(
      0,
      '雙倍積分週',
      img.slidePoints,
      `<p>一連七日，指定貨品消費可獲<b>雙倍積分</b>。</p><p><img src="${img.slidePoints}" alt="雙倍積分週" style="width:100%"></p><ul><li>只適用於貼有「x2」標籤的貨品</li><li>積分將於推廣期後 7 日內存入</li></ul>`,
      'Kelvra 雙倍積分週：指定貨品消費積分雙倍！',
      false,
      'right',
      'center',
    );
    await news(
      1,
      '香薰工作坊 · 會員免費報名',
      img.cardWorkshop,
      `<p>由專業導師教你調配屬於自己的香薰油，每節名額 12 位。</p><p><a href="https://www.kelvra.com.hk/workshop"><img src="${img.workshopPoster}" alt="香薰工作坊時間表" style="width:100%"></a></p><p>報名方法：請於分店向店員登記，並出示會員 QR Code。</p>`,
    );
    // A slide with a picture alone: the detail is empty and so is the share text, by its default.
    await news(0, 'Kelvra Fans 應用程式', img.slideApp, '');
    await news(
      1,
      '生日月禮遇',
      img.cardBirthday,
      `<p>會員生日月份內消費，可獲額外 50 積分，並可享全單九折一次。</p>`,
      '生日月到 Kelvra 消費，額外送你 50 積分！',
    );
    // Type 2 is the case that is stored but not shown as a slide or a card.
    await news(2, '夏日預告（未公開）', img.cardDraft, '<p>敬請期待。</p>');
    // The empty share text is there to reach the `dev` flag after it.
    await news(1, '[開發] 測試新聞', img.cardDev, '<p>此新聞只在開發內容中顯示。</p>', '', true);

    // The double-points week the news announces, a week from now: an example for the console
    // that the till applies in its period.
    await db
      .insertInto('campaigns')
      .values({
        name: '雙倍積分週',
        starts_at: `${day(7)}T00:00:00`,
        ends_at: `${day(13)}T23:59:00`,
        multiplier_x100: 200,
        bonus_points: null,
        bonus_above_cents: null,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();

    // Messages
    const everyone = [taiMan, meiLing, chiMing, kaYan, kaHo, tszChing];
    // Sent to all six members, including the one who is not activated. The id is kept so that the
    // message can be marked as read below.
    const welcome = await createMessage(
      db,
      {
        title: '歡迎加入 Kelvra Fans',
        content: '<p>感謝你加入 Kelvra Fans！每次消費均可賺取積分，積分可在「積分換領」頁換領優惠券。</p>',
        sentDate: at(-60, 10),
      },
      everyone,
    );
    const maintenance = await createMessage(
      db,
      {
        title: '系統維護通知',
        content: '<p>應用程式將於本週日凌晨 2:00 至 4:00 進行系統維護，期間部分功能或暫停使用。</p>',
        sentDate: at(-20, 9, 30),
      },
      [taiMan, meiLing],
    );
    // The id is not kept, so this message stays unread for its three recipients.
    await createMessage(
      db,
      {
        title: '雙倍積分週開始了！',
        content: `<p>一連七日，指定貨品消費可獲<b>雙倍積分</b>，快來選購！</p><p><img src="${img.slidePoints}" alt="雙倍積分週" style="width:100%"></p>`,
        shareMsg: 'Kelvra 雙倍積分週：指定貨品消費積分雙倍！',
        sentDate: at(-2, 11),
      },
      [taiMan, meiLing, tszChing],
    );
    // The year in the text follows `yearEnd(0)`, but the 480 is typed in and has to equal the
    // first member's period of 48000 hundredths that ends on that day.
    await createMessage(
      db,
      {
        title: '積分到期提醒',
        content: `<p>你有 480 積分將於 ${yearEnd(0)} 到期，請於到期前到「積分換領」頁換領優惠。</p>`,
        sentDate: at(-1, 9),
      },
      [taiMan],
    );
    await createMessage(
      db,
      {
        title: '[開發] 推送測試訊息',
        content: '<p>此訊息只在開發內容中顯示。</p>',
        isDev: true,
        sentDate: at(0, 8),
      },
      [tszChing, taiMan],
    );
    const read = {
      // Changes the inbox row of one member and one message, and does not add one. For a member
      // who was not among the recipients it matches nothing and raises no error, so it has to come
      // after the messages are created.
      run: (read_at: string, member: number, message: number) =>
        db
          .updateTable('inbox')
          .set({ read_at })
          .where('member_id', '=', member)
          .where('message_id', '=', message)
          .execute(),
    };
    // Two of the first member's five messages are marked as read, which leaves three unread.
    // `tszChing` has one of three read; the others have read none.
    await read.run(stamp, taiMan, welcome);
    await read.run(stamp, taiMan, maintenance);
    await read.run(stamp, tszChing, welcome);

    // F&Q and terms
    await db
      .insertInto('faq')
      .values(
        FAQ.map((f, i) => ({
          question: f.question,
          ans: f.ans,
          sec_ans: f.sec_ans ?? null,
          order_json: f.order ? JSON.stringify(f.order) : null,
          sort_order: i,
        })),
      )
      .execute();
    // One insert for all terms: no id is needed afterwards, and `sort_order` comes from the
    // position in TNC, not from the order in which the rows are stored.
    await db
      .insertInto('tnc')
      .values(TNC.map((t, i) => ({ question: t.question, ans: t.ans, sort_order: i })))
      .execute();

    // The member who has not activated yet has an activation message waiting in the outbox.
    const token = await createActivation(db, kaHo, now);
    // The path starts with a slash, so `origin` is to be given without one at its end. The token
    // comes from `createActivation`, called with the same transaction, so link and activation are
    // kept or rolled back together.
    const link = `${options.origin ?? 'http://localhost:8100'}/api/member/activate/${token}`;
    // Stored as `sent` and not `queued`, since only a queued message is due for delivery: the demo
    // shows the message and its link without a real SMS. The recipient repeats the mobile number
    // of `kaHo` in MEMBERS and has to change with it.
    await db
      .insertInto('outbox')
      .values({
        channel: 'sms',
        recipient: '94567890',
        subject: '',
        body: activationSms(link).body,
        link,
        member_id: kaHo,
        sender: 'seed',
        status: 'sent',
        created_at: stamp,
      })
      .execute();
  });
}
