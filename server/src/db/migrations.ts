// Schema migrations, applied in order; PRAGMA user_version records the last one applied.
// Money is kept in whole cents (…Cents columns) and shown in yuan; times are local date-time
// texts in the service's format ("2024-05-01 09:05:00"), which sort as they read.
import { regionsMigration } from './regions.js';

/**
 * The triggers that keep the ledger's day tables in step with the payment orders: an order counts
 * on the day row of its merchant, day, status, payment method and cashier, and a paid order with a
 * buyer on its customer-day; a change moves it whole. `newCents` and `oldCents` are what the new
 * and the old row count for. Migrations that already ran were made with this text: keep it byte
 * for byte (migrations.test.ts holds their hashes).
 */
function ledgerDayTriggers(newCents: string, oldCents: string): string {
  const add = `    INSERT INTO LedgerDays (MerchantId, Day, Status, PayKey, CashierKey, Orders, Cents)
      VALUES (NEW.MerchantId, substr(NEW.CreateTime, 1, 10), NEW.Status, COALESCE(NEW.PayMethod, -1), COALESCE(NEW.CashierUserId, 0), 1, ${newCents})
      ON CONFLICT DO UPDATE SET Orders = Orders + 1, Cents = Cents + excluded.Cents;
    INSERT INTO LedgerBuyerDays (MerchantId, BuyerId, Day, PayKey, CashierKey, Orders)
      SELECT NEW.MerchantId, NEW.BuyerId, substr(NEW.CreateTime, 1, 10), COALESCE(NEW.PayMethod, -1), COALESCE(NEW.CashierUserId, 0), 1
      WHERE NEW.Status = 2 AND NEW.BuyerId IS NOT NULL
      ON CONFLICT DO UPDATE SET Orders = Orders + 1;
`;
  const remove = `    UPDATE LedgerDays SET Orders = Orders - 1, Cents = Cents - ${oldCents}
      WHERE MerchantId = OLD.MerchantId AND Day = substr(OLD.CreateTime, 1, 10) AND Status = OLD.Status AND PayKey = COALESCE(OLD.PayMethod, -1) AND CashierKey = COALESCE(OLD.CashierUserId, 0);
    DELETE FROM LedgerDays WHERE MerchantId = OLD.MerchantId AND Day = substr(OLD.CreateTime, 1, 10) AND Status = OLD.Status AND PayKey = COALESCE(OLD.PayMethod, -1) AND CashierKey = COALESCE(OLD.CashierUserId, 0) AND Orders <= 0;
    UPDATE LedgerBuyerDays SET Orders = Orders - 1
      WHERE OLD.Status = 2 AND MerchantId = OLD.MerchantId AND BuyerId = OLD.BuyerId AND Day = substr(OLD.CreateTime, 1, 10) AND PayKey = COALESCE(OLD.PayMethod, -1) AND CashierKey = COALESCE(OLD.CashierUserId, 0);
    DELETE FROM LedgerBuyerDays WHERE MerchantId = OLD.MerchantId AND BuyerId = OLD.BuyerId AND Day = substr(OLD.CreateTime, 1, 10) AND PayKey = COALESCE(OLD.PayMethod, -1) AND CashierKey = COALESCE(OLD.CashierUserId, 0) AND Orders <= 0;
`;
  return `CREATE TRIGGER LedgerDays_Inserted AFTER INSERT ON PayOrders BEGIN
${add}  END;
  CREATE TRIGGER LedgerDays_Updated
    AFTER UPDATE OF MerchantId, CreateTime, Status, PayMethod, CashierUserId, MoneyCents, BuyerId ON PayOrders
    WHEN OLD.MerchantId IS NOT NEW.MerchantId OR OLD.CreateTime IS NOT NEW.CreateTime OR OLD.Status IS NOT NEW.Status
      OR OLD.PayMethod IS NOT NEW.PayMethod OR OLD.CashierUserId IS NOT NEW.CashierUserId
      OR OLD.MoneyCents IS NOT NEW.MoneyCents OR OLD.BuyerId IS NOT NEW.BuyerId
  BEGIN
${remove}${add}  END;
  CREATE TRIGGER LedgerDays_Deleted AFTER DELETE ON PayOrders BEGIN
${remove}  END;`;
}

export const migrations: string[] = [
  /* 1: accounts, sign-ins, the merchant's trade, wallet, team, catalogue, messages, launch data */ `
  CREATE TABLE Users (
    Id INTEGER PRIMARY KEY,
    Mobile TEXT NOT NULL UNIQUE,
    Name TEXT NOT NULL DEFAULT '',
    NickName TEXT NOT NULL DEFAULT '',
    HeadPicture TEXT NOT NULL DEFAULT '',
    Email TEXT NOT NULL DEFAULT '',
    Sex INTEGER NOT NULL DEFAULT 0,
    Birthday TEXT NOT NULL DEFAULT '',
    Address TEXT NOT NULL DEFAULT '',
    PasswordHash TEXT,
    Status INTEGER NOT NULL DEFAULT 1,          -- 1 in order, -1 frozen
    StatusTip TEXT NOT NULL DEFAULT '',         -- told to a frozen account
    ReferenceUserId INTEGER REFERENCES Users(Id),
    Level INTEGER NOT NULL DEFAULT 0,           -- member level 0..3
    BalanceCents INTEGER NOT NULL DEFAULT 0,
    RedPacketsCents INTEGER NOT NULL DEFAULT 0,
    IsRealName INTEGER NOT NULL DEFAULT 0,
    CreateTime TEXT NOT NULL
  );
  CREATE INDEX Users_Reference ON Users(ReferenceUserId);

  CREATE TABLE Sessions (
    Id TEXT PRIMARY KEY,
    CreateTime TEXT NOT NULL,
    CaptchaHash TEXT,
    CaptchaExpiresAt INTEGER
  );

  CREATE TABLE SignIns (
    Id INTEGER PRIMARY KEY,
    TokenHash TEXT NOT NULL UNIQUE,             -- SHA-256 of the token; the token itself is not kept
    UserId INTEGER NOT NULL REFERENCES Users(Id),
    SecretSealed TEXT NOT NULL,                 -- signing secret, encrypted with the data folder's key
    Platform TEXT NOT NULL DEFAULT '',
    CreateTime TEXT NOT NULL,
    ExpiresAt INTEGER NOT NULL,                 -- ms since 1970
    EndedAt INTEGER
  );
  CREATE INDEX SignIns_User ON SignIns(UserId);

  CREATE TABLE SmsCodes (
    Id INTEGER PRIMARY KEY,
    Mobile TEXT NOT NULL,
    Purpose TEXT NOT NULL,
    CodeHash TEXT NOT NULL,
    CreatedAt INTEGER NOT NULL,
    ExpiresAt INTEGER NOT NULL,
    Attempts INTEGER NOT NULL DEFAULT 0,
    UsedAt INTEGER
  );
  CREATE INDEX SmsCodes_Mobile ON SmsCodes(Mobile, Purpose, CreatedAt);

  CREATE TABLE Merchants (
    Id INTEGER PRIMARY KEY,
    UserId INTEGER NOT NULL UNIQUE REFERENCES Users(Id),
    Name TEXT NOT NULL,
    Mobile TEXT NOT NULL DEFAULT '',
    Image TEXT NOT NULL DEFAULT '',
    VipDiscount REAL NOT NULL DEFAULT 1,
    SvipDiscount REAL NOT NULL DEFAULT 1,
    NeedSpotPay INTEGER NOT NULL DEFAULT 0,
    Status INTEGER NOT NULL DEFAULT 1,
    CreateTime TEXT NOT NULL
  );

  -- Status: 0 awaiting payment, 2 paid, -1 payment failed, -2 closed.
  -- PayMethod: 15..20 Alipay, 21..24 WeChat Pay.
  CREATE TABLE PayOrders (
    Id INTEGER PRIMARY KEY,
    MerchantId INTEGER NOT NULL REFERENCES Merchants(Id),
    Subject TEXT NOT NULL DEFAULT '',
    MoneyCents INTEGER NOT NULL,
    Status INTEGER NOT NULL DEFAULT 0,
    PayMethod INTEGER,
    BuyerId TEXT,
    buyer_logon_id TEXT,
    CashierUserId INTEGER,
    CashierUserName TEXT,
    CreateTime TEXT NOT NULL,
    PayDate TEXT,
    ExtraOrderId TEXT,
    trade_no TEXT,
    Remark TEXT,
    hb_fq_num INTEGER,
    hb_fq_fee_by INTEGER,
    hb_fq_mobile TEXT
  );
  CREATE INDEX PayOrders_Merchant_Time ON PayOrders(MerchantId, CreateTime);

  CREATE TABLE Messages (
    Id INTEGER PRIMARY KEY,
    UserId INTEGER NOT NULL REFERENCES Users(Id),
    CategoryId INTEGER NOT NULL DEFAULT 0,
    Title TEXT NOT NULL,
    Content TEXT NOT NULL,
    Status INTEGER NOT NULL DEFAULT 0,          -- 0 unread, 1 read
    CreateTime TEXT NOT NULL
  );
  CREATE INDEX Messages_User_Time ON Messages(UserId, CreateTime);

  CREATE TABLE Categories (
    Id INTEGER PRIMARY KEY,
    ParentId INTEGER REFERENCES Categories(Id),
    Name TEXT NOT NULL,
    Code TEXT,
    Sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE OemInfo (
    Id INTEGER PRIMARY KEY CHECK (Id = 1),
    Name TEXT NOT NULL,
    StoreCategoryId INTEGER NOT NULL,
    QACategoryId INTEGER NOT NULL,
    MessageTemplateId INTEGER NOT NULL,
    ServicePhone TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE Carousels (
    Id INTEGER PRIMARY KEY,
    CarouselName TEXT NOT NULL,
    Title TEXT NOT NULL DEFAULT '',
    Img TEXT NOT NULL,                          -- file in the media folder, or a full address
    Url TEXT NOT NULL DEFAULT '',
    Sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE AppReleases (
    Id INTEGER PRIMARY KEY,
    Name TEXT NOT NULL,                         -- package identifier, e.g. com.kelmora.orv
    Version TEXT NOT NULL,
    Info TEXT NOT NULL DEFAULT '',
    WgtFile TEXT,                               -- resource package in the packages folder
    PkgUrl TEXT,                                -- full installation package: file in the packages folder or a full address
    CreateTime TEXT NOT NULL
  );

  CREATE TABLE BankCards (
    Id INTEGER PRIMARY KEY,
    UserId INTEGER NOT NULL REFERENCES Users(Id),
    BankName TEXT NOT NULL,
    CardNo TEXT NOT NULL,
    AccountName TEXT NOT NULL,
    Mobile TEXT NOT NULL DEFAULT '',
    AreaId TEXT NOT NULL DEFAULT '',
    BankId TEXT NOT NULL DEFAULT '',
    CreateTime TEXT NOT NULL
  );

  -- Status: 0 awaiting review, 1 approved, -1 refused. WithType: 1 bank card, 2 Alipay account,
  -- 3 WeChat openId, 4 Alipay receipt code, 5 WeChat receipt code.
  CREATE TABLE CashLog (
    Id INTEGER PRIMARY KEY,
    UserId INTEGER NOT NULL REFERENCES Users(Id),
    MoneyCents INTEGER NOT NULL,
    FeeCents INTEGER NOT NULL DEFAULT 0,
    Status INTEGER NOT NULL DEFAULT 0,
    WithType INTEGER NOT NULL,
    WithInfo TEXT NOT NULL DEFAULT '',
    CardId INTEGER,
    AliPayAccount TEXT NOT NULL DEFAULT '',
    Remark TEXT NOT NULL DEFAULT '',
    CreateTime TEXT NOT NULL
  );
  CREATE INDEX CashLog_User_Time ON CashLog(UserId, CreateTime);

  -- Status: 0 awaiting review, 1 approved, -1 refused. ProfitModule 9: promotion earnings.
  CREATE TABLE VipProfit (
    Id INTEGER PRIMARY KEY,
    UserId INTEGER NOT NULL REFERENCES Users(Id),
    ProfitMoneyCents INTEGER NOT NULL,
    Status INTEGER NOT NULL DEFAULT 0,
    ProfitModule INTEGER NOT NULL,
    Remark TEXT NOT NULL DEFAULT '',
    SourceUserId INTEGER,
    CreateTime TEXT NOT NULL
  );
  CREATE INDEX VipProfit_User_Time ON VipProfit(UserId, CreateTime);

  CREATE TABLE ChildAccounts (
    Id INTEGER PRIMARY KEY,
    OrganUserId INTEGER NOT NULL REFERENCES Users(Id),
    UserId INTEGER,
    Account TEXT NOT NULL UNIQUE,
    PasswordHash TEXT,
    Name TEXT NOT NULL DEFAULT '',
    Mobile TEXT NOT NULL DEFAULT '',
    Status INTEGER NOT NULL DEFAULT 1,          -- 1 in use, 0 disabled
    UserIdType INTEGER NOT NULL DEFAULT 1,
    CreateTime TEXT NOT NULL
  );
  CREATE INDEX ChildAccounts_Organ ON ChildAccounts(OrganUserId);

  CREATE TABLE KJCategories (
    Id INTEGER PRIMARY KEY,
    ParentId INTEGER REFERENCES KJCategories(Id),
    Name TEXT NOT NULL,
    Sort INTEGER NOT NULL DEFAULT 0,
    NoticeStr TEXT NOT NULL DEFAULT '',
    Describe TEXT NOT NULL DEFAULT ''
  );

  -- KaMi: 1 card number and secret, 2 secret only.
  CREATE TABLE KJProducts (
    Id INTEGER PRIMARY KEY,
    CategoryId INTEGER NOT NULL REFERENCES KJCategories(Id),
    Name TEXT NOT NULL,
    MoneyCents INTEGER NOT NULL,
    KaMi INTEGER NOT NULL DEFAULT 1,
    DefaultRate REAL NOT NULL,
    Sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX KJProducts_Category ON KJProducts(CategoryId);

  -- Status: 0 not handled, 1 in progress, 2 completed, -2 refused.
  CREATE TABLE KJExchangeOrders (
    Id INTEGER PRIMARY KEY,
    UserId INTEGER NOT NULL REFERENCES Users(Id),
    ProductId INTEGER NOT NULL REFERENCES KJProducts(Id),
    ProductName TEXT NOT NULL,
    ProductMoneyCents INTEGER NOT NULL,
    CategoryId INTEGER NOT NULL,
    CSRate REAL NOT NULL,
    KaMi INTEGER NOT NULL,
    CardNo TEXT NOT NULL DEFAULT '',
    CardPwd TEXT NOT NULL,
    Status INTEGER NOT NULL DEFAULT 0,
    FinallyMoneyCents INTEGER,
    TransactionTime TEXT,
    CreateTime TEXT NOT NULL
  );
  CREATE INDEX KJExchangeOrders_User_Time ON KJExchangeOrders(UserId, CreateTime);

  CREATE TABLE CommonQuestions (
    Id INTEGER PRIMARY KEY,
    SortType INTEGER NOT NULL REFERENCES Categories(Id),
    Question TEXT NOT NULL,
    Answer TEXT NOT NULL
  );

  -- Status: 0 under review, 1 approved, -1 refused.
  CREATE TABLE MerchantsSettled (
    Id INTEGER PRIMARY KEY,
    UserId INTEGER NOT NULL REFERENCES Users(Id),
    MerName TEXT NOT NULL DEFAULT '',
    Mobile TEXT NOT NULL DEFAULT '',
    LegName TEXT NOT NULL DEFAULT '',
    IdCard TEXT NOT NULL DEFAULT '',
    Encoder TEXT NOT NULL DEFAULT '',
    MerchantUserType INTEGER,
    MerchantType INTEGER,
    MerAddress TEXT NOT NULL DEFAULT '',
    MainBusiness TEXT NOT NULL DEFAULT '',
    ShopLOGO TEXT NOT NULL DEFAULT '',
    FrontAs TEXT NOT NULL DEFAULT '',
    BusinessLicense TEXT NOT NULL DEFAULT '',
    FrontImg TEXT NOT NULL DEFAULT '',
    ReverseImg TEXT NOT NULL DEFAULT '',
    SpecialPicture TEXT NOT NULL DEFAULT '',
    AccountType INTEGER,
    AccountHolder TEXT NOT NULL DEFAULT '',
    BankNumber TEXT NOT NULL DEFAULT '',
    BankId TEXT NOT NULL DEFAULT '',
    BankAddressCode TEXT NOT NULL DEFAULT '',
    BankBranch TEXT NOT NULL DEFAULT '',
    AlipayAccount TEXT NOT NULL DEFAULT '',
    Status INTEGER NOT NULL DEFAULT 0,
    RefuseReason TEXT NOT NULL DEFAULT '',
    CreateTime TEXT NOT NULL
  );
  CREATE INDEX MerchantsSettled_User ON MerchantsSettled(UserId);
  `,
  /* 2: the ledger's totals are read from the index alone */ `
  DROP INDEX PayOrders_Merchant_Time;
  CREATE INDEX PayOrders_Merchant_Time ON PayOrders(MerchantId, CreateTime, Status, MoneyCents, BuyerId);
  `,
  /* 3: the simulated payment provider: each order's pay code (the QR code's address) and the
     settlement of a submitted payment code; whether a merchant's Alipay is authorised, and the
     one-time codes of the authorisation QR code */ `
  ALTER TABLE PayOrders ADD COLUMN PayCode TEXT;
  ALTER TABLE PayOrders ADD COLUMN SettleAt INTEGER;           -- ms since 1970; a payment code settles then
  ALTER TABLE PayOrders ADD COLUMN SettleOutcome INTEGER;      -- the Status it settles to: 2 or -1
  CREATE UNIQUE INDEX PayOrders_PayCode ON PayOrders(PayCode);
  CREATE INDEX PayOrders_Settle ON PayOrders(SettleAt) WHERE SettleAt IS NOT NULL;
  ALTER TABLE Merchants ADD COLUMN AlipayAuthorized INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE AlipayAuthCodes (
    Code TEXT PRIMARY KEY,
    MerchantId INTEGER NOT NULL REFERENCES Merchants(Id),
    ExpiresAt INTEGER NOT NULL,                                -- ms since 1970
    UsedAt INTEGER
  );
  `,
  /* 4: provinces, cities and banks of the region-and-bank selector */ regionsMigration(),
  /* 5: the ledger's payment-type filter is read from the index too; a counter of changes to the
     payment orders, so that totals worked out once stay good until an order changes */ `
  DROP INDEX PayOrders_Merchant_Time;
  CREATE INDEX PayOrders_Merchant_Time ON PayOrders(MerchantId, CreateTime, Status, PayMethod, MoneyCents, BuyerId);
  CREATE TABLE DataVersions (Name TEXT PRIMARY KEY, Version INTEGER NOT NULL DEFAULT 0);
  INSERT INTO DataVersions (Name, Version) VALUES ('PayOrders', 0);
  CREATE TRIGGER PayOrders_Inserted AFTER INSERT ON PayOrders
    BEGIN UPDATE DataVersions SET Version = Version + 1 WHERE Name = 'PayOrders'; END;
  CREATE TRIGGER PayOrders_Updated AFTER UPDATE ON PayOrders
    BEGIN UPDATE DataVersions SET Version = Version + 1 WHERE Name = 'PayOrders'; END;
  CREATE TRIGGER PayOrders_Deleted AFTER DELETE ON PayOrders
    BEGIN UPDATE DataVersions SET Version = Version + 1 WHERE Name = 'PayOrders'; END;
  `,
  /* 6: the wallet: the withdrawal settings, the identity a user verified with (its SHA-256 only),
     and one registration per card number, however it was spaced */ `
  CREATE TABLE WalletSettings (
    Id INTEGER PRIMARY KEY CHECK (Id = 1),
    FeeRatePpm INTEGER NOT NULL,                -- fee in millionths of the amount: 6000 is 0.6 %
    MinCashCents INTEGER NOT NULL,
    DailyLimitCents INTEGER NOT NULL,
    VerifySMS INTEGER NOT NULL DEFAULT 0,       -- 1: a withdrawal needs an SMS code
    Mode INTEGER NOT NULL DEFAULT 2             -- Alipay payee: 1 receipt-code photo, 2 account name
  );
  INSERT INTO WalletSettings (Id, FeeRatePpm, MinCashCents, DailyLimitCents, VerifySMS, Mode)
    VALUES (1, 6000, 1000, 5000000, 0, 2);
  ALTER TABLE Users ADD COLUMN IdCardHash TEXT;
  CREATE UNIQUE INDEX Users_IdCard ON Users(IdCardHash) WHERE IdCardHash IS NOT NULL;
  CREATE UNIQUE INDEX BankCards_Number ON BankCards(REPLACE(CardNo, ' ', ''));
  CREATE INDEX BankCards_User ON BankCards(UserId);
  CREATE INDEX CashLog_Status ON CashLog(UserId, Status, CreateTime);
  `,
  /* 7: customers paying in WeChat's or Alipay's browser: the WeChat users the authorisation met
     (and the account each signs in as), which WeChat user each anonymous session belongs to, and
     the customer payments with the session that made them and where the payer stood */ `
  CREATE TABLE WeChatUsers (
    OpenId TEXT PRIMARY KEY,
    NickName TEXT NOT NULL DEFAULT '',
    HeadImgUrl TEXT NOT NULL DEFAULT '',
    UserId INTEGER UNIQUE REFERENCES Users(Id),
    CreateTime TEXT NOT NULL
  );
  CREATE TABLE WeChatSessions (
    SessionId TEXT PRIMARY KEY,
    OpenId TEXT NOT NULL REFERENCES WeChatUsers(OpenId),
    CreateTime TEXT NOT NULL
  );
  CREATE TABLE CustomerPayments (
    OrderId INTEGER PRIMARY KEY REFERENCES PayOrders(Id),
    SessionId TEXT NOT NULL,
    OpenId TEXT,
    Lon REAL,
    Lat REAL,
    CreateTime TEXT NOT NULL
  );
  `,
  /* 8: who uploaded each picture (the account, or the anonymous session) and from where, which
     is also what the daily upload quotas count; WeChat authorisations under way (the one-time
     state of the browser that started each) and the browser each finished one belongs to */ `
  CREATE TABLE Uploads (
    Id INTEGER PRIMARY KEY,
    Name TEXT UNIQUE,                           -- the stored file; NULL while the upload is reserved
    UserId INTEGER,
    SessionId TEXT,
    Address TEXT NOT NULL,
    Network TEXT NOT NULL,                      -- the address's /24 (IPv4) or /64 (IPv6)
    Bytes INTEGER NOT NULL,
    CreateTime INTEGER NOT NULL                 -- ms since 1970
  );
  CREATE INDEX Uploads_Address ON Uploads(Address, CreateTime);
  CREATE INDEX Uploads_Network ON Uploads(Network, CreateTime);
  CREATE INDEX Uploads_Time ON Uploads(CreateTime);
  CREATE TABLE WeChatAuthStates (
    StateHash TEXT PRIMARY KEY,
    SessionId TEXT NOT NULL,
    ResultUrl TEXT NOT NULL,
    BackUrl TEXT NOT NULL,
    ExpiresAt INTEGER NOT NULL                  -- ms since 1970
  );
  CREATE INDEX WeChatAuthStates_Expiry ON WeChatAuthStates(ExpiresAt);
  ALTER TABLE WeChatSessions ADD COLUMN BrowserKeyHash TEXT;
  `,
  /* 9: card orders are found by their card (the number, or the secret of a secret-only card) for
     the repeat check of a submission; an order of a card that another account had sold before
     names that earlier order for the platform's review */ `
  ALTER TABLE KJExchangeOrders ADD COLUMN RepeatOfOrderId INTEGER;
  CREATE INDEX KJExchangeOrders_CardNo ON KJExchangeOrders(CardNo, CategoryId, UserId) WHERE KaMi = 1;
  CREATE INDEX KJExchangeOrders_CardPwd ON KJExchangeOrders(CardPwd, CategoryId, UserId) WHERE KaMi <> 1;
  CREATE INDEX KJExchangeOrders_Repeats ON KJExchangeOrders(RepeatOfOrderId) WHERE RepeatOfOrderId IS NOT NULL;
  `,
  /* 10: the replies of calls repeated with an Idempotency-Key, per user and key for a day (a
     null Reply: the first request is still being carried out) */ `
  CREATE TABLE IdempotencyKeys (
    UserId INTEGER NOT NULL,
    Key TEXT NOT NULL,
    RequestHash TEXT NOT NULL,                  -- SHA-256 of the call and its parameters
    Reply TEXT,                                 -- the first successful reply envelope, as JSON
    CreatedAt INTEGER NOT NULL,                 -- ms since 1970
    PRIMARY KEY (UserId, Key)
  );
  CREATE INDEX IdempotencyKeys_Created ON IdempotencyKeys(CreatedAt);
  `,
  /* 11: the ledger's totals by merchant and day (and status, payment method and cashier), and the
     paying customers of each such day, kept by triggers in the transaction of every change to a
     payment order (a settlement, a failure, a closing), so that a period's totals are sums of
     days instead of a count over its orders; filled from the orders there are */ `
  -- The ledger's pages, newest first by time and then id as the index gives them (no sort of the
  -- orders of one second), with the columns its filters and counts read.
  DROP INDEX PayOrders_Merchant_Time;
  CREATE INDEX PayOrders_Merchant_Time ON PayOrders(MerchantId, CreateTime, Id, Status, PayMethod, MoneyCents, BuyerId);
  CREATE TABLE LedgerDays (
    MerchantId INTEGER NOT NULL,
    Day TEXT NOT NULL,                          -- the first ten characters of CreateTime
    Status INTEGER NOT NULL,
    PayKey INTEGER NOT NULL,                    -- PayMethod, -1 for none yet
    CashierKey INTEGER NOT NULL,                -- CashierUserId, 0 for none (a customer's own order)
    Orders INTEGER NOT NULL,
    Cents INTEGER NOT NULL,
    PayMethod INTEGER AS (NULLIF(PayKey, -1)),  -- as the order has them, for the ledger's own filters
    CashierUserId INTEGER AS (NULLIF(CashierKey, 0)),
    PRIMARY KEY (MerchantId, Day, Status, PayKey, CashierKey)
  ) WITHOUT ROWID;
  CREATE TABLE LedgerBuyerDays (
    MerchantId INTEGER NOT NULL,
    BuyerId TEXT NOT NULL,
    Day TEXT NOT NULL,
    PayKey INTEGER NOT NULL,
    CashierKey INTEGER NOT NULL,
    Orders INTEGER NOT NULL,                    -- paid orders of the buyer that day
    PayMethod INTEGER AS (NULLIF(PayKey, -1)),
    CashierUserId INTEGER AS (NULLIF(CashierKey, 0)),
    Status INTEGER AS (2),                      -- paid, all of them
    PRIMARY KEY (MerchantId, BuyerId, Day, PayKey, CashierKey)
  ) WITHOUT ROWID;
  CREATE INDEX LedgerBuyerDays_Day ON LedgerBuyerDays(MerchantId, Day, BuyerId);
  -- Every change to LedgerDays, in order: a query's totals worked out before are brought up to
  -- date from the changes since (the latest 20,000 are kept).
  CREATE TABLE LedgerDayLog (
    Seq INTEGER PRIMARY KEY AUTOINCREMENT,
    MerchantId INTEGER NOT NULL,
    Day TEXT NOT NULL,
    Status INTEGER NOT NULL,
    PayKey INTEGER NOT NULL,
    CashierKey INTEGER NOT NULL,
    Orders INTEGER NOT NULL,                    -- what the row's Orders and Cents changed by
    Cents INTEGER NOT NULL,
    PayMethod INTEGER AS (NULLIF(PayKey, -1)),
    CashierUserId INTEGER AS (NULLIF(CashierKey, 0))
  );
  -- Every customer-day that appears or goes, in order: a query's customer count worked out
  -- before is brought up to date from the entries since (the latest 20,000 are kept).
  CREATE TABLE LedgerBuyerLog (
    Seq INTEGER PRIMARY KEY AUTOINCREMENT,
    MerchantId INTEGER NOT NULL,
    BuyerId TEXT NOT NULL,
    Day TEXT NOT NULL,
    PayKey INTEGER NOT NULL,
    CashierKey INTEGER NOT NULL,
    Delta INTEGER NOT NULL,                     -- 1 appeared, -1 gone
    PayMethod INTEGER AS (NULLIF(PayKey, -1)),
    CashierUserId INTEGER AS (NULLIF(CashierKey, 0)),
    Status INTEGER AS (2)
  );
  INSERT INTO LedgerDays (MerchantId, Day, Status, PayKey, CashierKey, Orders, Cents)
    SELECT MerchantId, substr(CreateTime, 1, 10), Status, COALESCE(PayMethod, -1), COALESCE(CashierUserId, 0),
      COUNT(*), SUM(MoneyCents)
    FROM PayOrders GROUP BY 1, 2, 3, 4, 5;
  INSERT INTO LedgerBuyerDays (MerchantId, BuyerId, Day, PayKey, CashierKey, Orders)
    SELECT MerchantId, BuyerId, substr(CreateTime, 1, 10), COALESCE(PayMethod, -1), COALESCE(CashierUserId, 0), COUNT(*)
    FROM PayOrders WHERE Status = 2 AND BuyerId IS NOT NULL GROUP BY 1, 2, 3, 4, 5;
  CREATE TRIGGER LedgerDays_RowInserted AFTER INSERT ON LedgerDays BEGIN
    INSERT INTO LedgerDayLog (MerchantId, Day, Status, PayKey, CashierKey, Orders, Cents)
      VALUES (NEW.MerchantId, NEW.Day, NEW.Status, NEW.PayKey, NEW.CashierKey, NEW.Orders, NEW.Cents);
    DELETE FROM LedgerDayLog WHERE Seq <= (SELECT MAX(Seq) FROM LedgerDayLog) - 20000;
  END;
  CREATE TRIGGER LedgerDays_RowUpdated AFTER UPDATE ON LedgerDays BEGIN
    INSERT INTO LedgerDayLog (MerchantId, Day, Status, PayKey, CashierKey, Orders, Cents)
      VALUES (NEW.MerchantId, NEW.Day, NEW.Status, NEW.PayKey, NEW.CashierKey,
        NEW.Orders - OLD.Orders, NEW.Cents - OLD.Cents);
    DELETE FROM LedgerDayLog WHERE Seq <= (SELECT MAX(Seq) FROM LedgerDayLog) - 20000;
  END;
  CREATE TRIGGER LedgerDays_RowDeleted AFTER DELETE ON LedgerDays WHEN OLD.Orders <> 0 OR OLD.Cents <> 0 BEGIN
    INSERT INTO LedgerDayLog (MerchantId, Day, Status, PayKey, CashierKey, Orders, Cents)
      VALUES (OLD.MerchantId, OLD.Day, OLD.Status, OLD.PayKey, OLD.CashierKey, -OLD.Orders, -OLD.Cents);
  END;
  CREATE TRIGGER LedgerBuyerDays_Inserted AFTER INSERT ON LedgerBuyerDays BEGIN
    INSERT INTO LedgerBuyerLog (MerchantId, BuyerId, Day, PayKey, CashierKey, Delta)
      VALUES (NEW.MerchantId, NEW.BuyerId, NEW.Day, NEW.PayKey, NEW.CashierKey, 1);
    DELETE FROM LedgerBuyerLog WHERE Seq <= (SELECT MAX(Seq) FROM LedgerBuyerLog) - 20000;
  END;
  CREATE TRIGGER LedgerBuyerDays_Deleted AFTER DELETE ON LedgerBuyerDays BEGIN
    INSERT INTO LedgerBuyerLog (MerchantId, BuyerId, Day, PayKey, CashierKey, Delta)
      VALUES (OLD.MerchantId, OLD.BuyerId, OLD.Day, OLD.PayKey, OLD.CashierKey, -1);
    DELETE FROM LedgerBuyerLog WHERE Seq <= (SELECT MAX(Seq) FROM LedgerBuyerLog) - 20000;
  END;
  ${ledgerDayTriggers('NEW.MoneyCents', 'OLD.MoneyCents')}
  `,
  /* 12: refunds of paid orders: each refund with its reason and its settlement by the provider,
     and on the order the sum of its refunds that did not fail (kept by triggers, so that what is
     left of an order, its ledger status and the ledger's totals read it from the order's row, and
     the ledger's day tables hold amounts net of refunds) */ `
  -- Status: 0 being refunded, 1 refunded, -1 failed (its money counts as not refunded).
  CREATE TABLE Refunds (
    Id INTEGER PRIMARY KEY,
    OrderId INTEGER NOT NULL REFERENCES PayOrders(Id),
    MerchantId INTEGER NOT NULL REFERENCES Merchants(Id),
    UserId INTEGER NOT NULL REFERENCES Users(Id),   -- who asked for it
    MoneyCents INTEGER NOT NULL CHECK (MoneyCents > 0),
    Reason TEXT NOT NULL,
    Status INTEGER NOT NULL DEFAULT 0,
    RefundNo TEXT NOT NULL UNIQUE,
    CreateTime TEXT NOT NULL,
    FinishTime TEXT,
    SettleAt INTEGER,                           -- ms since 1970; the provider settles it then
    SettleOutcome INTEGER                       -- the Status it settles to: 1 or -1
  );
  CREATE INDEX Refunds_Order ON Refunds(OrderId, Id);
  CREATE INDEX Refunds_Settle ON Refunds(SettleAt) WHERE SettleAt IS NOT NULL;
  ALTER TABLE PayOrders ADD COLUMN RefundedCents INTEGER NOT NULL DEFAULT 0 CHECK (RefundedCents >= 0);
  CREATE TRIGGER Refunds_Inserted AFTER INSERT ON Refunds WHEN NEW.Status >= 0 BEGIN
    UPDATE PayOrders SET RefundedCents = RefundedCents + NEW.MoneyCents WHERE Id = NEW.OrderId;
  END;
  CREATE TRIGGER Refunds_Failed AFTER UPDATE OF Status ON Refunds WHEN OLD.Status >= 0 AND NEW.Status < 0 BEGIN
    UPDATE PayOrders SET RefundedCents = RefundedCents - OLD.MoneyCents WHERE Id = NEW.OrderId;
  END;
  -- The ledger's day tables hold what orders brought in: each order's amount less its refunds.
  -- The triggers of the orders count the net amount; a refund moves its day row's cents.
  DROP TRIGGER LedgerDays_Inserted;
  DROP TRIGGER LedgerDays_Updated;
  DROP TRIGGER LedgerDays_Deleted;
  ${ledgerDayTriggers('NEW.MoneyCents - NEW.RefundedCents', '(OLD.MoneyCents - OLD.RefundedCents)')}
  -- A refund made or failed (the order's row otherwise as it was; a change of its day, status,
  -- payment method, cashier or amount moves it whole, net, above).
  CREATE TRIGGER LedgerDays_Refunded AFTER UPDATE OF RefundedCents ON PayOrders
    WHEN OLD.RefundedCents IS NOT NEW.RefundedCents AND OLD.MerchantId IS NEW.MerchantId
      AND OLD.CreateTime IS NEW.CreateTime AND OLD.Status IS NEW.Status AND OLD.PayMethod IS NEW.PayMethod
      AND OLD.CashierUserId IS NEW.CashierUserId AND OLD.MoneyCents IS NEW.MoneyCents AND OLD.BuyerId IS NEW.BuyerId
  BEGIN
    UPDATE LedgerDays SET Cents = Cents - (NEW.RefundedCents - OLD.RefundedCents)
      WHERE MerchantId = NEW.MerchantId AND Day = substr(NEW.CreateTime, 1, 10) AND Status = NEW.Status AND PayKey = COALESCE(NEW.PayMethod, -1) AND CashierKey = COALESCE(NEW.CashierUserId, 0);
  END;
  -- Never more refunded than paid, whatever writes the rows.
  CREATE TRIGGER PayOrders_RefundedAtMost BEFORE UPDATE OF RefundedCents ON PayOrders
    WHEN NEW.RefundedCents > NEW.MoneyCents
    BEGIN SELECT RAISE(ABORT, 'refunds exceed the order'); END;
  `,
  // What several instances of the service share: counters of the rate limits (per key and fixed
  // window from its first event), signatures already used, and image captchas waiting for their answer.
  `
  CREATE TABLE RateCounters (
    Key TEXT PRIMARY KEY,
    WindowStart INTEGER NOT NULL,
    Count INTEGER NOT NULL,
    ExpiresAt INTEGER NOT NULL
  );
  CREATE INDEX RateCounters_Expiry ON RateCounters (ExpiresAt);
  CREATE TABLE UsedSignatures (
    Signature TEXT PRIMARY KEY,
    ExpiresAt INTEGER NOT NULL
  );
  CREATE INDEX UsedSignatures_Expiry ON UsedSignatures (ExpiresAt);
  CREATE TABLE Captchas (
    SessionKey TEXT PRIMARY KEY,
    Hash TEXT NOT NULL,
    ExpiresAt INTEGER NOT NULL
  );
  `,
  // The authorisation codes the simulated WeChat (--dev) has handed out and the service's
  // callback has not exchanged yet, by their hash: the callback may reach another instance.
  `
  CREATE TABLE WeChatSimCodes (
    CodeHash TEXT PRIMARY KEY,
    OpenId TEXT NOT NULL,
    ExpiresAt INTEGER NOT NULL
  );
  CREATE INDEX WeChatSimCodes_Expiry ON WeChatSimCodes (ExpiresAt);
  `,
];
