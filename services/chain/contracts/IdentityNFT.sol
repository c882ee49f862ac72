// SPDX-License-Identifier: MIT
pragma solidity ^0.8.28;

import {IERC721} from "@openzeppelin/contracts/token/ERC721/IERC721.sol";
import {IERC721Metadata} from "@openzeppelin/contracts/token/ERC721/extensions/IERC721Metadata.sol";
import {IERC721Errors} from "@openzeppelin/contracts/interfaces/draft-IERC6093.sol";
import {ERC165, IERC165} from "@openzeppelin/contracts/utils/introspection/ERC165.sol";

/// The registry's record of who registered a face word first.
interface IFaceRegistry {
    function faceOwner(bytes32 faceWord) external view returns (address);
    function isRegistered(address wallet) external view returns (bool);
}

/// @title IdentityNFT
/// @notice One identity token per wallet and per face word, minted only by
///         the fixed minters (the identity backend's accounts) and only to
///         the wallet that registered the face word first, whoever asks for it.
///         Identity tokens stay with the wallet they were minted to: they
///         cannot be transferred (nor burnt).
/// @dev    ERC-721 kept to what a token that never moves needs: one owner
///         slot per token and no balance counter (a wallet holds one token
///         or none), so a mint writes three new slots and emits one Transfer.
contract IdentityNFT is ERC165, IERC721, IERC721Metadata, IERC721Errors {
    /// Most minters fixed at deployment, and most mints in one batch (a
    /// batch stays far below a block: about 70k gas a mint).
    uint256 public constant MAX_MINTERS = 16;
    uint256 public constant MAX_BATCH = 32;

    /// What a mint of (to, faceWord) would do now: 0 mints; Held means that
    /// very pair already holds its token (tokenId given); the rest refuse.
    uint8 internal constant MINTABLE = 0;
    uint8 internal constant HELD = 1;
    uint8 internal constant EMPTY_WORD = 2;
    uint8 internal constant NOT_REGISTERED = 3;
    uint8 internal constant NOT_ITS_FACE = 4;
    uint8 internal constant WALLET_MINTED = 5;
    uint8 internal constant FACE_MINTED = 6;

    IFaceRegistry public immutable registry;

    string public constant name = "ZELO Identity";
    string public constant symbol = "ZELO";

    address[] private _minters;
    mapping(address => bool) public isMinter;
    uint256 private _lastTokenId;
    mapping(address => uint256) private _tokenOf;
    mapping(bytes32 => uint256) private _tokenOfFace;
    mapping(uint256 => address) private _owners;
    mapping(uint256 => address) private _tokenApprovals;
    mapping(address => mapping(address => bool)) private _operatorApprovals;

    /// A batch entry that minted nothing: its status, and the token it holds when Held.
    event MintSkipped(address indexed to, bytes32 faceWord, uint8 status, uint256 tokenId);

    constructor(address[] memory minters_, IFaceRegistry registry_) {
        require(minters_.length > 0 && minters_.length <= MAX_MINTERS, "One to 16 minters");
        require(address(registry_) != address(0), "Registry is zero address");
        for (uint256 i = 0; i < minters_.length; i++) {
            require(minters_[i] != address(0), "Minter is zero address");
            require(!isMinter[minters_[i]], "Minter listed twice");
            isMinter[minters_[i]] = true;
        }
        _minters = minters_;
        registry = registry_;
    }

    modifier onlyMinter() {
        require(isMinter[msg.sender], "Not minter");
        _;
    }

    /// @notice The accounts allowed to mint, in deployment order.
    function minters() external view returns (address[] memory) {
        return _minters;
    }

    /// @notice Mints the next token id (from 1) to `to`, the identity whose
    ///         registered face word is `faceWord`; one per wallet, one per face word.
    function mint(address to, bytes32 faceWord) external onlyMinter returns (uint256 tokenId) {
        require(faceWord != bytes32(0), "Empty face word");
        address owner = registry.faceOwner(faceWord);
        require(owner != address(0), "Face word not registered");
        require(owner == to, "Face word registered to another wallet");
        require(_tokenOf[to] == 0, "Identity NFT already minted");
        require(_tokenOfFace[faceWord] == 0, "Face word already holds an identity NFT");
        tokenId = ++_lastTokenId;
        _mintTo(to, faceWord, tokenId);
    }

    /// @notice Mints each (to[i], faceWords[i]) that `mintStatus` finds mintable;
    ///         every other entry emits MintSkipped instead, so one refused entry
    ///         never costs the others their mint.
    function mintBatch(address[] calldata to, bytes32[] calldata faceWords) external onlyMinter {
        require(to.length == faceWords.length, "Lengths differ");
        require(to.length > 0 && to.length <= MAX_BATCH, "One to 32 mints");
        // The last id is written once a batch, not once a mint.
        uint256 last = _lastTokenId;
        for (uint256 i = 0; i < to.length; i++) {
            (uint8 status, uint256 held) = mintStatus(to[i], faceWords[i]);
            if (status == MINTABLE) _mintTo(to[i], faceWords[i], ++last);
            else emit MintSkipped(to[i], faceWords[i], status, held);
        }
        _lastTokenId = last;
    }

    /// @notice What minting `faceWord` to `to` would do now, and the token
    ///         the pair already holds when Held.
    function mintStatus(address to, bytes32 faceWord) public view returns (uint8 status, uint256 tokenId) {
        if (faceWord == bytes32(0)) return (EMPTY_WORD, 0);
        uint256 held = _tokenOf[to];
        if (held != 0 && _tokenOfFace[faceWord] == held) return (HELD, held);
        // Only the first registrant of a face word owns it, and a face is never re-enrolled.
        if (registry.faceOwner(faceWord) != to) return (registry.isRegistered(to) ? NOT_ITS_FACE : NOT_REGISTERED, 0);
        if (held != 0) return (WALLET_MINTED, 0);
        if (_tokenOfFace[faceWord] != 0) return (FACE_MINTED, 0);
        return (MINTABLE, 0);
    }

    /// @notice mintStatus of each pair, in one call.
    function mintStatuses(address[] calldata to, bytes32[] calldata faceWords)
        external
        view
        returns (uint8[] memory statuses, uint256[] memory tokenIds)
    {
        require(to.length == faceWords.length, "Lengths differ");
        require(to.length <= MAX_BATCH, "One to 32 mints");
        statuses = new uint8[](to.length);
        tokenIds = new uint256[](to.length);
        for (uint256 i = 0; i < to.length; i++) (statuses[i], tokenIds[i]) = mintStatus(to[i], faceWords[i]);
    }

    /// @notice The identity token minted to `wallet`, or 0 if none.
    function identityTokenOf(address wallet) external view returns (uint256) {
        return _tokenOf[wallet];
    }

    /// @notice The identity token minted for face word `faceWord`, or 0 if none.
    function identityTokenOfFace(bytes32 faceWord) external view returns (uint256) {
        return _tokenOfFace[faceWord];
    }

    /// @notice One token or none: an identity token is never moved nor burnt.
    function balanceOf(address owner) external view returns (uint256) {
        if (owner == address(0)) revert ERC721InvalidOwner(address(0));
        return _tokenOf[owner] == 0 ? 0 : 1;
    }

    function ownerOf(uint256 tokenId) public view returns (address) {
        return _requireOwned(tokenId);
    }

    /// @notice No metadata beyond the name: an empty URI, as ERC-721 allows.
    function tokenURI(uint256 tokenId) external view returns (string memory) {
        _requireOwned(tokenId);
        return "";
    }

    function supportsInterface(bytes4 interfaceId) public view override(ERC165, IERC165) returns (bool) {
        return interfaceId == type(IERC721).interfaceId || interfaceId == type(IERC721Metadata).interfaceId
            || super.supportsInterface(interfaceId);
    }

    /// Approvals are kept, as ERC-721 asks, though no transfer ever uses them.
    function approve(address to, uint256 tokenId) external {
        address owner = _requireOwned(tokenId);
        if (msg.sender != owner && !_operatorApprovals[owner][msg.sender]) revert ERC721InvalidApprover(msg.sender);
        _tokenApprovals[tokenId] = to;
        emit Approval(owner, to, tokenId);
    }

    function getApproved(uint256 tokenId) external view returns (address) {
        _requireOwned(tokenId);
        return _tokenApprovals[tokenId];
    }

    function setApprovalForAll(address operator, bool approved) external {
        if (operator == address(0)) revert ERC721InvalidOperator(operator);
        _operatorApprovals[msg.sender][operator] = approved;
        emit ApprovalForAll(msg.sender, operator, approved);
    }

    function isApprovedForAll(address owner, address operator) external view returns (bool) {
        return _operatorApprovals[owner][operator];
    }

    /// Every move of a token is refused: identityTokenOf could not follow
    /// it, and an identity is not for sale.
    /// Not pure, as ERC-721 declares them: callers send these as transactions.
    function transferFrom(address from, address to, uint256 tokenId) external {
        revert("Identity NFT cannot be transferred");
    }

    function safeTransferFrom(address from, address to, uint256 tokenId) external {
        revert("Identity NFT cannot be transferred");
    }

    function safeTransferFrom(address from, address to, uint256 tokenId, bytes calldata data) external {
        revert("Identity NFT cannot be transferred");
    }

    function _requireOwned(uint256 tokenId) private view returns (address owner) {
        owner = _owners[tokenId];
        if (owner == address(0)) revert ERC721NonexistentToken(tokenId);
    }

    /// No receiver callback: identities go to wallets.
    function _mintTo(address to, bytes32 faceWord, uint256 tokenId) private {
        _tokenOf[to] = tokenId;
        _tokenOfFace[faceWord] = tokenId;
        _owners[tokenId] = to;
        emit Transfer(address(0), to, tokenId);
    }
}
