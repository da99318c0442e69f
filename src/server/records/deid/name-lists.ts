// Names compromise's lexicon lacks, common among patients and clinicians in English-language
// records (transliterated Chinese, South and East Asian, African, Slavic, Nordic, Arabic, Irish).
export const EN_FIRST_EXTRA = (
  'Wei Jing Min Hui Xin Yan Li Ying Lei Jun Hao Yu Ming Fang Tao Qiang Xiu Mei Ling Zhen Bo Yi Jie Ning Lan ' +
  'Aarav Vihaan Aditya Ananya Diya Ishaan Saanvi Rohan Neha Pooja Deepak Sanjay Sunita Lakshmi Venkat Ramesh Suresh Anil Sunil Meera Kiran ' +
  'Hiroshi Takeshi Kenji Yuki Sakura Aiko Haruki Ren Sota Hina Jiwoo Jihoon Hyun Eunji Sungmin Duc Minh Huong Tuan Quang Anh ' +
  'Oluwaseun Adebayo Chinedu Emeka Ifeoma Yaw Kofi Akua Abena Kwabena Nkechi Babajide Tendai Thabo Sipho Zanele Amara Zuri ' +
  'Wojciech Katarzyna Malgorzata Krzysztof Piotr Jakub Magdalena Olga Svetlana Sergei Nikolai Yelena Irina Vladimir Bogdan ' +
  'Bjorn Sigrid Freya Nils Henrik Magnus Solveig Maarten Joost Femke Sanne Bram Luuk Jurgen Katrin Wolfgang Heike Dieter ' +
  'Mohammed Muhammad Ahmed Fatima Aisha Omar Yusuf Khalid Zainab Hassan Hussein Mariam Layla Karim Samir Nadia Rania ' +
  'Aoife Niamh Ciara Saoirse Oisin Cian Padraig Eoin Ruairi Grainne Seamus Mairead Caoimhe Tadhg Darragh'
).split(/\s+/);

/**
 * Each fragment but the last ends in a space, because the pieces are joined before the split:
 * without it "Dong" and "Yuan" would fuse into one entry. A trailing space on the last would add
 * an empty entry. names-en.ts lowercases the entries into a Set, so the repeated "Tan" is
 * harmless, and "Wei", also a first name, answers to both lookups. A family name mainly counts at
 * the end of a run: in "Zorvan Okonkwo" the last word can carry an unknown first one, while
 * "Okonkwo" alone still needs context such as a title. Listing a word here does not stop
 * isCommonWord from treating it as ordinary.
 */
export const EN_LAST_EXTRA = (
  'Wang Zhang Liu Yang Huang Zhao Wu Zhou Xu Sun Ma Zhu Hu Guo He Gao Lin Luo Zheng Liang Xie Song Tang Han Feng Deng Cao Peng Zeng Xiao Tian Dong ' +
  'Yuan Pan Jiang Cai Du Ye Cheng Su Wei Lu Ding Ren Shen Yao Cui Zhong Tan Fan Jin Shi Liao Jia Xia Fu Fang Bai Zou Meng Xiong Qin Qiu ' +
  'Gupta Singh Kumar Reddy Rao Nair Menon Pillai Desai Mehta Shah Joshi Kapoor Chopra Malhotra Banerjee Chatterjee Mukherjee Das Bose ' +
  'Yamamoto Nakamura Kobayashi Watanabe Ito Suzuki Takahashi Yoshida Yamada Sasaki Matsumoto Inoue Kimura Hayashi Shimizu Lim Tan Ng Ong Goh ' +
  'Nwosu Okonkwo Eze Obi Nnamdi Owusu Asante Boateng Mensah Nkosi Dlamini Ndlovu Moyo Banda Phiri Mwangi Otieno Kamau ' +
  'Kowalczyk Wojcik Kaminski Lewandowski Zielinski Szymanski Wozniak Dabrowski Kozlowski Jankowski Mazur Krawczyk Ivanov Smirnov Popov Sokolov ' +
  'Andersson Karlsson Nilsson Larsson Olsson Persson Svensson Gustafsson Pettersson Hansen Nielsen Jensen Pedersen Kristiansen Berg Haugen ' +
  'Jansen Bakker Visser Smit Meijer Mulder Bos Vos Dekker Brouwer Schmidt Schneider Fischer Weber Meyer Wagner Becker Schulz Hoffmann Koch ' +
  'Hussain Rahman Ali Khan Ahmad Abdullah Ibrahim Mahmoud Mustafa Saleh Aziz Farouk Mansour Khoury Haddad Saad ' +
  "Doyle Brennan Quinn Walsh Lynch Kavanagh Dunne Doherty O'Sullivan O'Neill O'Reilly McCarthy McGrath McLaughlin Donnelly Flanagan"
).split(/\s+/);
