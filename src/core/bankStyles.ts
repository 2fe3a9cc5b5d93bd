// Colours and glyph of each bank's card, searched in this order: longer keys stand before the
// shorter keys they contain.

export interface BankStyle {
  name: string;
  /**
   * The text to search for: either the whole of `name` or a part of it.
   */
  key: string;
  color: string;
  color1: string;
  color2: string;
  icon: string;
  /**
   * Not a column of the table: every entry gets the same value when the list is built.
   */
  type: string;
  src: string;
}

/**
 * Columns are name, key, color, color1, color2, icon; all are strings, so the compiler cannot
 * notice two that are swapped. Row order matters too: the fourth row's key begins with the whole
 * of the fifth row's key, so with those rows exchanged a first-match search would stop at the
 * shorter key and pick the wrong card. A new row goes above any row whose key is contained in its
 * own.
 */
const rows: [string, string, string, string, string, string][] = [
  ['农村信用社', '信用社', '#00873B', '#00AB9A', '#038CB0', 'iconnongcunxinyongshe-'],
  ['兴业银行', '兴业', '#013D85', '#3E93CC', '#60BBE8', 'iconxingye'],
  ['华夏银行', '华夏', '#ED1B24', '#8D458F', '#D48DAF', 'iconhuaxia'],
  ['北京农村商业银行', '北京农村商业', '#C9151E', '#620903', '#CC241B', 'iconnongcunshangyeyinhang'],
  ['北京银行', '北京', '#ED1B24', '#22202B', '#353C42', 'iconbeijing'],
  ['招商银行', '招商', '#E60012', '#ffac30', '#F56C6C', 'iconzhaoshang'],
  ['中国工商银行', '中国工商', '#ED1B24', '#BF9143', '#886732', 'icongongshang'],
  ['中国建设银行', '中国建设', '#003A8F', '#2C88CF', '#2B57BB', 'iconjianshe'],
  ['中国农业银行', '中国农业', '#029582', '#049747', '#3EAC31', 'iconnongye'],
  ['光大银行', '光大银行', '#661282', '#911D42', '#D07187', 'iconguangda-hui'],
  ['中国银行', '中国银行', '#B81C22', '#FF7666', '#FE5061', 'iconzhongguoyinhang'],
  ['中国邮政储蓄', '邮政储蓄', '#00552B', '#017E70', '#4DC97D', 'iconyouzheng'],
  ['南京银行', '南京银行', '#E50012', '#C3B286', '#9A7970', 'iconnanjing'],
  ['杭州银行', '杭州银行', '#007ABE', '#D1AE54', '#B68E46', 'iconhangzhouyinhang'],
  ['浙商银行', '浙商银行', '#F9C801', '#CCA86C', '#E6CD71', 'iconzheshang'],
  ['上海银行', '上海银行', '#F9BE00', '#B20022', '#A3002A', 'iconshanghai'],
  ['渤海银行', '渤海银行', '#004B8F', '#00307C', '#889DBC', 'iconbohai'],
  ['上海农村商业银行', '上海农村商业', '#00469E', '#CA8247', '#E19F3E', 'iconshanghainongshang'],
  ['广东发展银行', '广东发展', '#E50020', '#872481', '#CBA9C1', 'iconguangfa'],
  ['民生银行', '民生', '#239970', '#0473C4', '#142D91', 'iconminsheng'],
  ['浦东发展银行', '浦东发展', '#003473', '#053D8A', '#16ACE7', 'iconpufa'],
  ['平安银行', '平安', '#E65E10', '#E4A227', '#F4DC84', 'iconpingan'],
  ['浙江民泰商业银行', '浙江民泰', '#E80012', '#EAE081', '#C1991F', 'iconmintaiyinxing'],
  ['深圳发展银行', '深圳发展', '#2B61A1', '#ACACAC', '#5B5D5C', 'iconshenfayinhang'],
  ['中信银行', '中信', '#CC162C', '#7A8187', '#4A4E51', 'iconzhongxin'],
  ['中国交通银行', '中国交通', '#00347A', '#A0D7F5', '#0066B3', 'iconjiaotongyinhang'],
];

/**
 * Freezing the array alone would leave its entries writable, so each object is frozen too:
 * importers share this one list, and a write from module code throws. `map` keeps the order of
 * `rows`.
 */
export const bankStyles: readonly Readonly<BankStyle>[] = Object.freeze(
  rows.map(([name, key, color, color1, color2, icon]) =>
    Object.freeze({ name, key, color, color1, color2, icon, type: '储蓄卡', src: '' }),
  ),
);
